/*
 * Checks the reports screen state through the real service api over a fake transport, so status
 * handling, decoding and error texts are exercised together. Each test gets a fresh state whose
 * single request stays pending until the test replies or fails it, then compares the visible
 * fields and the number of redraws.
 */
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../../test-support/deferred';
import { FakeHttpTransport, httpReply } from '../../../test-support/fake-http';
import type { HttpReply } from '../../platform/interfaces';
import { ServiceApi } from '../../service/api';
import { _NewsScreenState } from './news-state';

/** The list is asked for at start; its answer comes when the test says. */
function started() {
  const answer = deferred<HttpReply>();
  const transport = new FakeHttpTransport({ '/news': () => answer.promise });
  const state = new _NewsScreenState(new ServiceApi(transport, 'https://velmora.example'));
  let redraws = 0;
  // Subscribed before the start, so a redraw caused by starting would be counted too.
  state.subscribe(() => redraws++);
  state.start();
  const server = {
    // Waits for settle after answering, so that the fetch has run to its end before the test looks
    // at the state.
    reply(status: number, body: string | Uint8Array): Promise<void> {
      answer.resolve(httpReply(status, body));
      return settle();
    },
    fail(message: string): Promise<void> {
      answer.reject(new Error(message));
      return settle();
    },
  };
  // The counter is handed out as a function, since a plain number would stay at its value on
  // return, 0.
  return { transport, server, state, redraws: () => redraws };
}

type Server = ReturnType<typeof started>['server'];

const shown = (state: _NewsScreenState) => ({
  isLoading: state.isLoading,
  errorMessage: state.errorMessage,
  count: state.news.length,
});

describe('_fetchNews', () => {
  it('asks for the list once at start, without headers, and loads until the reply', async () => {
    const { transport, server, state } = started();
    // The helper has already started the state; this second start must not send another request.
    state.start();
    expect(transport.sent.map((r) => [r.method, r.url, r.headers, r.body])).toEqual([
      ['GET', 'https://velmora.example/news', {}, null],
    ]);
    expect(shown(state)).toEqual({ isLoading: true, errorMessage: null, count: 0 });
    await server.reply(200, '{"news":[]}');
  });

  // The status is judged before the body: a 500 carrying a valid list still reports its code, and
  // any status but 200, even 204, is an error. With 200, only the list itself is checked, not its
  // elements, so two unlike objects count as 2.
  it.each([
    ['200 with an empty list', 200, '{"news":[]}', null, 0],
    ['200 with two reports', 200, '{"news":[{"title":"a"},{"date":"b"}],"x":1}', null, 2],
    ['200 without "news"', 200, '{"items":[]}', 'Ошибка связи с сервером.', 0],
    ['200 with "news": null', 200, '{"news":null}', 'Ошибка связи с сервером.', 0],
    ['200 with "news" an object', 200, '{"news":{}}', 'Ошибка связи с сервером.', 0],
    ['200 with an array body', 200, '[]', 'Ошибка связи с сервером.', 0],
    ['200 that is not JSON', 200, '<html>', 'Ошибка связи с сервером.', 0],
    [
      '200 that is not UTF-8',
      200,
      new Uint8Array([0x7b, 0xff, 0x7d]),
      'Ошибка связи с сервером.',
      0,
    ],
    ['500, body not read', 500, '{"news":[]}', 'Ошибка сервера: код 500', 0],
    ['503 with a broken body', 503, new Uint8Array([0xff]), 'Ошибка сервера: код 503', 0],
    ['204 is a refusal', 204, '', 'Ошибка сервера: код 204', 0],
  ])('%s', async (_what, status, body, errorMessage, count) => {
    const { server, state, redraws } = started();
    await server.reply(status, body);
    expect(shown(state)).toEqual({ isLoading: false, errorMessage, count });
    // one state change, so the page never shows half of an outcome
    expect(redraws()).toBe(1);
  });

  it('shows a transport failure as a connection error', async () => {
    const { server, state, redraws } = started();
    // The transport's own message is dropped; the page gets the fixed connection text.
    await server.fail('соединение разорвано');
    expect(shown(state)).toEqual({
      isLoading: false,
      errorMessage: 'Ошибка связи с сервером.',
      count: 0,
    });
    expect(redraws()).toBe(1);
  });

  it('keeps the decoded reports as they came, members in order', async () => {
    const { server, state } = started();
    await server.reply(200, '{"news":[{"title":"Т","image_url":null,"n":1},"odd"]}');
    const first = state.news[0]!;
    expect(first).toStrictEqual({ title: 'Т', image_url: null, n: 1 });
    // Strict equality ignores the order of members, so the keys are compared separately.
    expect(Object.keys(first)).toEqual(['title', 'image_url', 'n']);
    expect(state.news[1]).toBe('odd');
  });

  it.each([
    ['a reply', (s: Server) => s.reply(200, '{"news":[{}]}')],
    ['a failure', (s: Server) => s.fail('нет сети')],
  ])('drops %s that arrives after the page is gone', async (_what, settleIt) => {
    const { server, state, redraws } = started();
    // Disposed while the request is pending: the success and failure paths each check for this
    // before changing state, so loading stays true and nothing redraws.
    state.dispose();
    await settleIt(server);
    expect(shown(state)).toEqual({ isLoading: true, errorMessage: null, count: 0 });
    expect(redraws()).toBe(0);
  });
});
