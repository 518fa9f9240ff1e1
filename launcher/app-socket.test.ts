/*
 * Binds real loopback sockets through bindAppSocket, checking what a caller gets on a free port
 * and which error comes when another listener already holds the port.
 */
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { bindAppSocket } from './app-socket';

describe('the app socket the launcher binds', () => {
  it('gives a loopback port, its descriptor and an address with a fresh key', async () => {
    const [a, b] = [await bindAppSocket(0), await bindAppSocket(0)];
    try {
      expect(a.fd).toBeGreaterThan(2);
      expect(a.url).toBe(`http://127.0.0.1:${a.port}/?key=${a.key}`);
      // 43 characters of unpadded URL-safe base64 are what 32 bytes take: 256 bits at 6 per
      // character, rounded up.
      expect(a.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(b.key).not.toBe(a.key);
    } finally {
      a.close();
      b.close();
    }
  });

  it('says in Russian that the port is taken', async () => {
    const other = createServer();
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const { port } = other.address() as AddressInfo;
    try {
      await expect(bindAppSocket(port)).rejects.toThrow(`порт ${port} на 127.0.0.1 занят`);
    } finally {
      other.close();
    }
  });
});
