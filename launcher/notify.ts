// Desktop notifications through the session's notification service, by Debian's notify-send.
// Without a service (or without notify-send) the text goes to standard output as one line.
import { spawn } from 'node:child_process';
import { printable } from '../lib/printable';

export interface NoticeAction {
  key: string;
  label: string;
}

export interface Notice {
  title: string;
  body: string;
  /** In the order the service shows them. */
  actions: NoticeAction[];
  icon?: string;
}

export interface NotifyOptions {
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
  command?: string;
  /** Takes the notice away (its process ends) when the app stops. */
  signal?: AbortSignal;
}

/**
 * A body is markup to a notification service that shows markup (links, bold), and plain text
 * to one that does not; escaped, it reads the same in both, whatever outside text it carries.
 */
export function bodyMarkupEscaped(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Shows the notice; resolves with the key of the action chosen, or null once it is closed
 * without one (or could not be shown). Never rejects.
 */
export function notify(notice: Notice, options: NotifyOptions = {}): Promise<string | null> {
  const env = options.env ?? process.env;
  // the body may carry outside text (an engine's last words)
  const print = options.print ?? ((line: string) => console.log(printable(line)));
  const fallback = () => {
    print(`${notice.title}: ${notice.body}`);
    return null;
  };
  // without a session bus notify-send would try to start one of its own
  if (!env.DBUS_SESSION_BUS_ADDRESS) return Promise.resolve(fallback());
  const args = ['--app-name=Velmora', '--urgency=normal'];
  if (notice.icon) args.push(`--icon=${notice.icon}`);
  for (const a of notice.actions) args.push(`--action=${a.key}=${a.label}`);
  args.push('--', notice.title, bodyMarkupEscaped(notice.body));
  return new Promise((resolve) => {
    const child = spawn(options.command ?? 'notify-send', args, {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      signal: options.signal,
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.once('error', () => resolve(options.signal?.aborted ? null : fallback()));
    child.once('exit', (code) => {
      if (options.signal?.aborted) return resolve(null);
      if (code !== 0) return resolve(fallback());
      const chosen = out.trim().split('\n').at(-1) ?? '';
      resolve(notice.actions.some((a) => a.key === chosen) ? chosen : null);
    });
  });
}
