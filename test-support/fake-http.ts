// An HTTP transport for tests: answers each path as told and records what went out.
import type { HttpReply, HttpRequest, HttpTransport } from '../src/platform/interfaces';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The body as UTF-8 text, or null for none. */
  body: string | null;
}

type Route = (req: HttpRequest) => Promise<HttpReply> | HttpReply;

export class FakeHttpTransport implements HttpTransport {
  readonly requests: RecordedRequest[] = [];

  /** Answers by path; a missing route is a transport failure. */
  constructor(
    private readonly baseUrl: string,
    public routes: Record<string, Route> = {},
  ) {}

  async request(req: HttpRequest): Promise<HttpReply> {
    const path = req.url.startsWith(this.baseUrl) ? req.url.slice(this.baseUrl.length) : req.url;
    this.requests.push({
      method: req.method,
      path,
      headers: req.headers,
      body: req.body === null ? null : new TextDecoder().decode(req.body),
    });
    const route = this.routes[path];
    if (!route) throw new Error(`нет маршрута ${path}`);
    return await route(req);
  }
}

export const textReply = (status: number, text: string): HttpReply => ({
  status,
  body: new TextEncoder().encode(text),
});

/** A promise with its settlement in the test's hands. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (err: Error) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
