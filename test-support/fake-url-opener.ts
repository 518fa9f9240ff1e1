// The system browser for tests: records each address, answers as told.
import type { CallArgs } from '../contract/schema';
import type { UrlOpener } from '../src/platform/interfaces';

export class FakeUrlOpener implements UrlOpener {
  opened: string[] = [];

  constructor(private readonly result: boolean | Error) {}

  open({ url }: CallArgs<'url', 'open'>): Promise<boolean> {
    this.opened.push(url);
    if (this.result instanceof Error) return Promise.reject(this.result);
    return Promise.resolve(this.result);
  }
}
