// The browser that holds the app's windows, asked over the private pipe it was started with
// (its DevTools protocol: JSON messages ended by a NUL byte, fd 3 in, fd 4 out) to bring one of
// them to the front, or told when a page with no window has closed itself. A pipe, never a
// port: only this launcher holds its ends. The browser ends when the pipe closes, so its windows
// go with the launcher that watches them.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** The flag that gives the browser the pipe, and where its ends go among the child's stdio. */
export const CONTROL_FLAG = '--remote-debugging-pipe';
export const CONTROL_STDIO = ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] as const;

/** How long an answer may take before the window is taken for gone. */
const ANSWER_MS = 5_000;

interface Answer {
  id?: number;
  result?: unknown;
  error?: { message?: string };
  method?: string;
  params?: { targetInfo?: TargetInfo; targetId?: string };
}

interface TargetInfo {
  targetId: string;
  type: string;
}

export class WindowControl {
  private next = 1;
  private readonly waiting = new Map<number, (answer: Answer | null) => void>();
  private buffered = '';
  private closed = false;
  /** The pages the browser has, once `pagesClosed` follows them. */
  private readonly pages = new Set<string>();
  private pagesGone: (() => void) | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    toBrowser.on('error', () => this.close());
    fromBrowser.on('error', () => this.close());
    fromBrowser.on('close', () => this.close());
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.take(chunk));
  }

  /**
   * Brings a window of the browser to the front, restored if it was minimised, with the
   * keyboard's focus; false when it has none or does not answer.
   */
  async raise(): Promise<boolean> {
    const targets = (await this.ask('Target.getTargets')) as { targetInfos?: TargetInfo[] } | null;
    const page = targets?.targetInfos?.find((t) => t.type === 'page');
    if (!page) return false;
    const { targetId } = page;
    const window = (await this.ask('Browser.getWindowForTarget', { targetId })) as {
      windowId?: number;
      bounds?: { windowState?: string };
    } | null;
    if (window?.windowId !== undefined && window.bounds?.windowState === 'minimized') {
      await this.ask('Browser.setWindowBounds', {
        windowId: window.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    return (await this.ask('Target.activateTarget', { targetId })) !== null;
  }

  /**
   * Settles once the browser's pages have all closed (a page that closes itself) or the pipe
   * has: the end of a page with no window.
   */
  pagesClosed(): Promise<void> {
    const gone = new Promise<void>((resolve) => {
      this.pagesGone = resolve;
      if (this.closed) resolve();
    });
    void this.ask('Target.setDiscoverTargets', { discover: true });
    return gone;
  }

  /** The result of one call; null on an error, no answer in time, or a pipe that closed. */
  private ask(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.closed) return Promise.resolve(null);
    const id = this.next++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settle(id, null), ANSWER_MS);
      timer.unref();
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer && !answer.error ? (answer.result ?? {}) : null);
      });
      this.toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  private take(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: Answer;
      try {
        message = JSON.parse(text) as Answer;
      } catch {
        continue;
      }
      if (typeof message.id === 'number') this.settle(message.id, message);
      else this.follow(message);
    }
  }

  /** The events `pagesClosed` asked for: pages made and gone. */
  private follow(event: Answer): void {
    const info = event.params?.targetInfo;
    if (event.method === 'Target.targetCreated' && info?.type === 'page') {
      this.pages.add(info.targetId);
    } else if (event.method === 'Target.targetDestroyed' && event.params?.targetId) {
      const had = this.pages.delete(event.params.targetId);
      if (had && this.pages.size === 0) this.pagesGone?.();
    }
  }

  private settle(id: number, answer: Answer | null): void {
    const waiter = this.waiting.get(id);
    if (!waiter) return;
    this.waiting.delete(id);
    waiter(answer);
  }

  private close(): void {
    this.closed = true;
    this.pagesGone?.();
    for (const id of [...this.waiting.keys()]) this.settle(id, null);
  }
}

/** The control of a browser started with CONTROL_FLAG and CONTROL_STDIO; null without its pipe. */
export function windowControlOf(child: ChildProcess): WindowControl | null {
  const toBrowser = child.stdio[3] as Writable | null | undefined;
  const fromBrowser = child.stdio[4] as Readable | null | undefined;
  return toBrowser && fromBrowser ? new WindowControl(toBrowser, fromBrowser) : null;
}
