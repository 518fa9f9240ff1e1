// The whole-device mode as the host sees it: the privileged tunnel daemon carries every packet of
// the machine and owns the firewall; the host only asks it (host/tunnel/daemon-tunnel.ts) and
// changes nothing on the machine itself.
import type { RoutingMode } from './mode';

const COVERS =
  'весь трафик устройства через демон туннеля; если туннель оборвётся, интернет блокируется, ' +
  'пока вы не подключитесь снова или не снимете блокировку';

/** The mode; `problem` is why the daemon cannot be used now, said in place of what it covers. */
export function createDeviceMode(problem?: string): RoutingMode {
  return {
    name: 'device',
    covers: problem ? `пока ничего: ${problem}` : COVERS,
    extendConfig: (config) => ({ ...config }),
    apply: () => Promise.resolve(),
    undo: () => Promise.resolve(),
  };
}
