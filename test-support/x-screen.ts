// A screen of the tests' own: Xvfb on a display number it picks itself among the free ones.
import { firstLine, has, spawnDaemon, stopProcess } from './daemons';

export interface XScreen {
  display: string;
  stop(): Promise<void>;
}

export async function startXScreen(): Promise<XScreen | { unavailable: string }> {
  if (!has('Xvfb')) return { unavailable: 'нет Xvfb' };
  // -displayfd writes the number it chose to our pipe once the server accepts clients
  const server = spawnDaemon(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1024x1000x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const number = await firstLine(server, 20_000);
  if (!number || !/^\d+$/.test(number.trim())) {
    await stopProcess(server);
    return { unavailable: 'Xvfb не запустился' };
  }
  return { display: `:${number.trim()}`, stop: () => stopProcess(server) };
}
