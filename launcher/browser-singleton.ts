// A new window for the Chromium that already runs on the window's profile, asked for over the
// socket Chromium keeps in the profile for its later starts: what a second Chromium process would
// do before it ends, without the cost of starting one. The socket is in the profile, in a folder
// only this user can enter, so the command line sent there is seen by no one else. Chromium keeps
// the socket itself in a short temporary folder and a link to it in the profile: the link's
// target is what is connected to, so a profile's path may be of any length.
import { realpath } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { join } from 'node:path';

/** How long the browser has to acknowledge before a started Chromium is asked to do it. */
const ACK_TIMEOUT_MS = 5000;

/** The message: the start token, the folder a relative path is read against, the command line. */
export function singletonMessage(cwd: string, argv: readonly string[]): string {
  return ['START', cwd, ...argv].join('\0');
}

/**
 * Hands `argv` to the browser on `profileDir`. True once it has acknowledged; false when none
 * answers there (none runs, it is ending, or it does not understand), for the caller to start one.
 */
export async function handToRunningBrowser(
  profileDir: string,
  argv: readonly string[],
): Promise<boolean> {
  const link = join(profileDir, 'SingletonSocket');
  const path = await realpath(link).catch(() => link);
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let reply = '';
    const done = (handed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(handed);
    };
    const timer = setTimeout(() => done(false), ACK_TIMEOUT_MS);
    socket.setEncoding('latin1');
    socket.once('connect', () => socket.end(singletonMessage(process.cwd(), argv)));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.startsWith('ACK')) done(true);
    });
    socket.once('error', () => done(false));
    socket.once('close', () => done(reply.startsWith('ACK')));
  });
}
