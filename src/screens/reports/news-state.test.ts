import { describe, expect, it } from 'vitest';
import type { HttpReply, HttpRequest, HttpTransport } from '../../platform/interfaces';
import { ServiceApi } from '../../service/api';
import { isJsonObject } from '../../service/json';
import { _NewsScreenState } from './news-state';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** A transport that answers the one request with what the test says, when it says so. */
class FakeTransport implements HttpTransport {
  readonly sent: HttpRequest[] = [];
  private settle: ((outcome: () => HttpReply) => void) | null = null;

  request(req: HttpRequest): Promise<HttpReply> {
    this.sent.push(req);
    return new Promise((resolve, reject) => {
      this.settle = (outcome) => {
        try {
          resolve(outcome());
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      };
    });
  }

  reply(status: number, body: Uint8Array | string): Promise<void> {
    this.settle!(() => ({ status, body: typeof body === 'string' ? utf8(body) : body }));
    return flush();
  }

  fail(message: string): Promise<void> {
    this.settle!(() => {
      throw new Error(message);
    });
    return flush();
  }
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function started() {
  const transport = new FakeTransport();
  const state = new _NewsScreenState(new ServiceApi(transport, 'https://velmora.example'));
  let redraws = 0;
  state.subscribe(() => redraws++);
  state.start();
  return { transport, state, redraws: () => redraws };
}

const shown = (state: _NewsScreenState) => ({
  isLoading: state.isLoading,
  errorMessage: state.errorMessage,
  count: state.news.length,
});

describe('_fetchNews', () => {
  it('asks for the list once at start, without headers, and loads until the reply', async () => {
    const { transport, state } = started();
    state.start();
    expect(transport.sent.map((r) => [r.method, r.url, r.headers, r.body])).toEqual([
      ['GET', 'https://velmora.example/news', {}, null],
    ]);
    expect(shown(state)).toEqual({ isLoading: true, errorMessage: null, count: 0 });
    await transport.reply(200, '{"news":[]}');
  });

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
    const { transport, state, redraws } = started();
    await transport.reply(status, body);
    expect(shown(state)).toEqual({ isLoading: false, errorMessage, count });
    // one state change, so the page never shows half of an outcome
    expect(redraws()).toBe(1);
  });

  it('shows a transport failure as a connection error', async () => {
    const { transport, state, redraws } = started();
    await transport.fail('соединение разорвано');
    expect(shown(state)).toEqual({
      isLoading: false,
      errorMessage: 'Ошибка связи с сервером.',
      count: 0,
    });
    expect(redraws()).toBe(1);
  });

  it('keeps the decoded reports as they came, members in order', async () => {
    const { transport, state } = started();
    await transport.reply(200, '{"news":[{"title":"Т","image_url":null,"n":1},"odd"]}');
    const first = state.news[0]!;
    expect(isJsonObject(first) && [...first.keys()]).toEqual(['title', 'image_url', 'n']);
    expect(state.news[1]).toBe('odd');
  });

  it.each([
    ['a reply', (t: FakeTransport) => t.reply(200, '{"news":[{}]}')],
    ['a failure', (t: FakeTransport) => t.fail('нет сети')],
  ])('drops %s that arrives after the page is gone', async (_what, settle) => {
    const { transport, state, redraws } = started();
    state.dispose();
    await settle(transport);
    expect(shown(state)).toEqual({ isLoading: true, errorMessage: null, count: 0 });
    expect(redraws()).toBe(0);
  });
});
