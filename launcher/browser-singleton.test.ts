/*
 * Runs handToRunningBrowser against a real Unix socket server playing Chromium's part, so no
 * browser is needed. The cases build a temporary profile, mostly through profileAnswering, whose
 * server records what it receives and gives a chosen reply; they then check the boolean that tells
 * a caller whether to start a browser itself. Folders and servers go onto one shared list, which
 * the hook after each test empties.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { handToRunningBrowser } from './browser-singleton';

const made: { dir: string; server?: Server }[] = [];
// splice(0) empties the list as it hands over the contents, so a later test does not close the
// same server twice.
afterEach(async () => {
  for (const { dir, server } of made.splice(0)) {
    await new Promise((r) => (server ? server.close(r) : r(null)));
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * A profile whose browser reads the whole message and answers `reply` (nothing: it hangs up).
 * As Chromium does it: the socket in a short folder of its own, a link to it in the profile.
 */
async function profileAnswering(reply: string | null, profileName = 'profile') {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-singleton-'));
  // A Unix socket address holds only about a hundred bytes, so the socket sits directly under /tmp
  // and not under a tmpdir() that may be long.
  const socketDir = mkdtempSync('/tmp/velmora-sock-');
  const received: string[] = [];
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // The client ends its side right after writing, so this event means the whole message is in,
    // however many chunks it took.
    socket.on('end', () => {
      received.push(text);
      if (reply === null) socket.destroy();
      else socket.end(reply);
    });
  });
  await new Promise<void>((r) => server.listen(join(socketDir, 'SingletonSocket'), r));
  made.push({ dir, server }, { dir: socketDir });
  const profile = join(dir, profileName);
  mkdirSync(profile, { recursive: true });
  symlinkSync(join(socketDir, 'SingletonSocket'), join(profile, 'SingletonSocket'));
  return { dir: profile, received };
}

describe('a window handed to the browser running on the profile', () => {
  it('sends the start message and is done once the browser acknowledges', async () => {
    const { dir, received } = await profileAnswering('ACK');
    const argv = ['/usr/bin/chromium', '--app=http://127.0.0.1:1/?key=k'];
    expect(await handToRunningBrowser(dir, argv)).toBe(true);
    expect(received).toEqual([['START', process.cwd(), ...argv].join('\0')]);
  });

  it('reaches the browser of a profile whose path is 200 characters long', async () => {
    // The link's own path is too long to connect to; this passes only because the link is resolved
    // to its short target first.
    const { dir } = await profileAnswering('ACK', 'p'.repeat(200));
    expect(await handToRunningBrowser(dir, ['chromium'])).toBe(true);
  });

  it.each([
    { name: 'a browser that is ending', reply: 'SHUTDOWN' },
    { name: 'one that hangs up unanswered', reply: null },
  ])('is left to a started browser with $name', async ({ reply }) => {
    const { dir } = await profileAnswering(reply);
    expect(await handToRunningBrowser(dir, ['chromium'])).toBe(false);
  });

  it('is left to a started browser when none runs on the profile', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-singleton-'));
    made.push({ dir });
    // With no link to resolve, the connection to the missing path fails at once, so the answer
    // comes without waiting for the acknowledgement timeout.
    expect(await handToRunningBrowser(dir, ['chromium'])).toBe(false);
  });
});
