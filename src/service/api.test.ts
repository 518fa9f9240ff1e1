/*
 * Pins down how service calls are turned into bytes and how reply bytes become values or errors.
 * The request cases build a body with the request helpers, encode it and compare the exact text,
 * or pass it through a `ServiceApi` over a fake transport that records what it is given. The reply
 * cases go the other way, from raw bytes or JSON text through decoding to the member readers.
 * Trimming is tested apart, since an access code is trimmed before it goes into a body. The cases
 * share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/interfaces';
import {
  authRequest,
  decodeReplyBody,
  disconnectRequest,
  encodeRequestBody,
  isSuccess,
  readMember,
  readOptionalString,
  readString,
  ServiceApi,
} from './api';
import { parseJson, stringifyJson } from './json';
import { trimWhiteSpace } from './text';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Bad bytes would decode to U+FFFD here instead of throwing, so a wrong encoding shows up as a
 * text mismatch.
 */
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('requests on the wire', () => {
  it.each([
    ['a Latin code', 'VM-1234-ABCD', '{"access_code":"VM-1234-ABCD"}'],
    ['a Cyrillic code, as UTF-8 letters', 'ВМ-ТЕСТ-0001', '{"access_code":"ВМ-ТЕСТ-0001"}'],
    ['a code with a quote and a backslash', 'a"b\\c', '{"access_code":"a\\"b\\\\c"}'],
    ['a code with control characters', 'a\tb\u0001', '{"access_code":"a\\tb\\u0001"}'],
    ['a code with an emoji and U+2028', '✨\u2028', '{"access_code":"✨\u2028"}'],
  ])('writes %s compactly', (_what, code, json) => {
    // Comparing the whole text also catches stray spaces or a changed member order, which
    // comparing parsed values would miss.
    expect(text(encodeRequestBody(authRequest(code)))).toBe(json);
  });

  it('sends the Cyrillic letters themselves, not escapes', () => {
    const bytes = encodeRequestBody(authRequest('Ж'));
    // The prefix `{"access_code":"` takes 16 bytes, so bytes 16 and 17 are the two UTF-8 bytes of
    // Ж; an escape would start with a backslash, 0x5c.
    expect([...bytes.slice(16, 18)]).toEqual([0xd0, 0x96]);
  });

  it('posts with exactly one header of its own and the base address joined with the path', async () => {
    const sent: HttpRequest[] = [];
    const api = new ServiceApi(
      {
        // The comma expression records the request first and then evaluates to the reply promise.
        request: (req) => (
          sent.push(req),
          Promise.resolve({ status: 200, body: new Uint8Array() })
        ),
      },
      'https://velmora.example',
    );
    // The code ends in a plain space and a no-break space, and both must be gone from the body
    // checked below.
    await api.post('/auth', authRequest(trimWhiteSpace('  VM-1 \u00a0')));
    await api.get('/news');
    expect(sent.map((r) => [r.method, r.url, r.headers])).toEqual([
      ['POST', 'https://velmora.example/auth', { 'Content-Type': 'application/json' }],
      ['GET', 'https://velmora.example/news', {}],
    ]);
    // Encoding happens inside `post`, so the transport already receives bytes.
    expect(text(sent[0]!.body!)).toBe('{"access_code":"VM-1"}');
    expect(sent[1]!.body).toBeNull();
  });

  it('sends a server id back with its JSON type and every digit', () => {
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992. The digits survive
    // only because the parser keeps a number's source text.
    const reply = decodeReplyBody(
      utf8('{"config":{"server_id":9007199254740993},"b":{"server_id":"7"}}'),
    );
    const numeric = readMember(readMember(reply, 'config')!, 'server_id')!;
    const textual = readMember(readMember(reply, 'b')!, 'server_id')!;
    expect(text(encodeRequestBody(disconnectRequest('t', numeric)))).toBe(
      '{"token":"t","server_id":9007199254740993}',
    );
    expect(text(encodeRequestBody(disconnectRequest('t', textual)))).toBe(
      '{"token":"t","server_id":"7"}',
    );
  });
});

describe('trimming the access code', () => {
  const whiteSpace = [
    ...'\t\n\u000b\f\r \u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff',
  ];
  // Each character is named by its four-digit hex code, since most of them would be invisible in a
  // test title.
  it.each(whiteSpace.map((c) => [c.codePointAt(0)!.toString(16).padStart(4, '0'), c]))(
    'removes U+%s at both ends',
    (_hex, c) => {
      expect(trimWhiteSpace(`${c}${c}VM-1${c}`)).toBe('VM-1');
    },
  );
  // The first two look blank but must stay. The long inner runs must come back whole, and they
  // make a trim that rescans the run from each space slow.
  it.each([
    ['U+200B, which is not white space', '\u200bVM\u200b'],
    ['U+180E, which is not white space', '\u180eVM'],
    ['inner spaces', 'VM 1'],
    ['100,000 inner spaces', `VM${' '.repeat(100_000)}1`],
    ['100,000 inner no-break spaces', `VM${'\u00a0'.repeat(100_000)}1`],
  ])('keeps %s', (_what, code) => {
    expect(trimWhiteSpace(code)).toBe(code);
  });
  it('leaves nothing of a code made only of white space, however long', () => {
    expect(trimWhiteSpace(whiteSpace.join(''))).toBe('');
    expect(trimWhiteSpace(' '.repeat(100_000))).toBe('');
  });
  it('trims the ends of a text with a long run of inner spaces', () => {
    expect(trimWhiteSpace(` \u3000VM${' '.repeat(100_000)}1\ufeff `)).toBe(
      `VM${' '.repeat(100_000)}1`,
    );
  });
});

describe('replies', () => {
  // Success means 200 alone, so even 201 and 204 count as failures.
  it.each([
    [200, true],
    [201, false],
    [204, false],
    [301, false],
    [500, false],
  ])('status %i is success: %s', (status, ok) => {
    expect(isSuccess({ status, body: new Uint8Array() })).toBe(ok);
  });

  // 0xe9 opens a three-byte sequence that the quote cuts short, and 0xc0 0xaf is a two-byte form
  // of a slash that strict decoding refuses. The byte order mark gets through decoding because of
  // `ignoreBOM`, so it fails later, as JSON. The last case stops at position 512, with 512 arrays
  // already open.
  it.each([
    [
      'bad UTF-8 (Latin-1 é)',
      new Uint8Array([0x22, 0xe9, 0x22]),
      'ответ сервера не в кодировке UTF-8',
    ],
    [
      'an overlong UTF-8 sequence',
      new Uint8Array([0x22, 0xc0, 0xaf, 0x22]),
      'не в кодировке UTF-8',
    ],
    ['an HTML page', utf8('<html><body>502 Bad Gateway</body></html>'), 'не является JSON'],
    ['trailing garbage', utf8('{"token":"t"} x'), 'лишние символы'],
    ['two values', utf8('{} {}'), 'лишние символы'],
    ['an empty body', new Uint8Array(), 'не является JSON'],
    ['a byte order mark', utf8('\ufeff{}'), 'не является JSON'],
    ['single quotes', utf8("{'a':1}"), 'не является JSON'],
    ['a trailing comma', utf8('{"a":1,}'), 'не является JSON'],
    ['a leading zero', utf8('[01]'), 'не является JSON'],
    ['NaN', utf8('NaN'), 'не является JSON'],
    [
      '16 MB of «[»',
      utf8('['.repeat(16 * 1024 * 1024)),
      'ответ сервера не является JSON (ошибка в JSON в позиции 512: вложенность глубже 512 уровней)',
    ],
  ])('fails to decode %s', (_what, bytes, message) => {
    // `toThrow` with a string looks for a part of the message, so most cases name only the telling
    // words.
    expect(() => decodeReplyBody(bytes)).toThrow(message);
  });

  it('decodes white space around the value, escapes and every kind', () => {
    const value = decodeReplyBody(
      utf8(' \n{"s":"\\u0416\\n","n":-1.5e3,"t":true,"f":false,"z":null,"a":[]}\r\n'),
    );
    // The number comes back as `-1.5e3`, not -1500, while the escaped Ж is written as the letter
    // itself and the line feed is escaped again.
    expect(stringifyJson(value)).toBe('{"s":"Ж\\n","n":-1.5e3,"t":true,"f":false,"z":null,"a":[]}');
  });

  it('keeps member order exactly, integer-like names included', () => {
    // A plain object would list "1" and "2" first; the Map keeps the order of the text.
    expect(stringifyJson(parseJson('{"b":1,"2":2,"a":3,"1":4}'))).toBe('{"b":1,"2":2,"a":3,"1":4}');
  });

  it.each([
    ['a member of an array', '[1]', 'не является объектом'],
    ['a member of a string', '"x"', 'не является объектом'],
    ['a member of null', 'null', 'не является объектом'],
  ])('refuses to read %s', (_what, json, message) => {
    expect(() => readMember(parseJson(json), 'token')).toThrow(message);
  });

  // A null member and an absent one both read as null, so callers cannot tell them apart.
  it.each([
    ['{"detail":"Неверный код"}', 'Неверный код'],
    ['{"detail":null}', null],
    ['{}', null],
  ])('reads an optional text from %s', (json, expected) => {
    expect(readOptionalString(parseJson(json), 'detail')).toBe(expected);
  });

  it.each([
    ['an array', '{"detail":["a","b"]}'],
    ['a number', '{"detail":1}'],
  ])('fails on a text member that is %s', (_what, json) => {
    // Other types are refused rather than converted: 1 does not become "1".
    expect(() => readOptionalString(parseJson(json), 'detail')).toThrow('«detail» не строка');
  });

  it('fails on a required text that is missing', () => {
    // `readString` turns the null of `readOptionalString` into an error, so an explicit null would
    // fail with this message too.
    expect(() => readString(parseJson('{"email":"a"}'), 'token')).toThrow('нет строки «token»');
  });
});
