import { spawn } from 'node:child_process';
import { CodedError } from '../errors';

/** How long an opener may run before we take it as having launched the browser. */
const SETTLE_MS = 3000;

export function defaultOpenerCommand(platform = process.platform): string {
  if (platform === 'darwin') return 'open';
  return 'xdg-open';
}

/**
 * Opens an address in the system browser. Answers false when the opener cannot be
 * started or reports failure; an opener still running after a moment has handed the
 * address to a browser that stays open, so that counts as opened.
 */
export function openInBrowser(url: string, command: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new CodedError('not-allowed', 'неверный адрес'));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return Promise.reject(new CodedError('not-allowed', 'открываются только адреса http и https'));
  }
  // the text goes to the opener as the page wrote it, so nothing the parser would drop may be in it
  if (/[\s\p{Cc}]/u.test(url)) {
    return Promise.reject(new CodedError('not-allowed', 'неверный адрес'));
  }
  return new Promise((resolve) => {
    let settled = false;
    const finish = (opened: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(opened);
    };
    const child = spawn(command, [url], { stdio: 'ignore', detached: true });
    child.once('error', () => finish(false));
    child.once('exit', (code) => finish(code === 0));
    const timer = setTimeout(() => {
      child.unref();
      finish(true);
    }, SETTLE_MS);
  });
}
