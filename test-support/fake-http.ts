// An HTTP transport for tests: answers each path as told and records what went out.
import type { HttpReply, HttpRequest, HttpTransport } from '../src/platform/interfaces';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The body as UTF-8 text, or null for none. */
  body: string | null;
}

/** A reply, a transport failure, or a function that gives either (and may wait). */
export type Answer = HttpReply | Error | ((req: HttpRequest) => Promise<HttpReply> | HttpReply);

const utf8 = new TextEncoder();

/** A reply with a body given as text (UTF-8) or as bytes. */
export const httpReply = (status: number, body: string | Uint8Array): HttpReply => ({
  status,
  body: typeof body === 'string' ? utf8.encode(body) : body,
});

export class FakeHttpTransport implements HttpTransport {
  /** Every request as it was given. */
  readonly sent: HttpRequest[] = [];

  /** Answers by path; a path without an answer is a transport failure. */
  constructor(private readonly answers: Record<string, Answer> = {}) {}

  answer(path: string, answer: Answer): void {
    this.answers[path] = answer;
  }

  async request(req: HttpRequest): Promise<HttpReply> {
    this.sent.push(req);
    const path = new URL(req.url).pathname;
    const answer = this.answers[path];
    if (answer === undefined) throw new Error(`нет ответа для ${path}`);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? await answer(req) : answer;
  }

  /** What went out, bodies read as text. */
  get requests(): RecordedRequest[] {
    return this.sent.map((r) => ({
      method: r.method,
      path: new URL(r.url).pathname,
      headers: r.headers,
      body: r.body === null ? null : new TextDecoder().decode(r.body),
    }));
  }

  /** "METHOD /path" of each request. */
  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }
}
