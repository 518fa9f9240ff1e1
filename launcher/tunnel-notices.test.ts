/*
 * Checks which notices TunnelNotices shows and what follows from the user's choice, with no app
 * window open. The always-on switch, the notifications and the tray are mocks steered by module
 * variables, which a test sets before it triggers anything. A made-up host link and owner write
 * their calls into one list, so the tests can compare both what was done and in what order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelStatus } from '../contract/launcher';
import type { HostLink } from './host-link';
import type { Notice } from './notify';
import type { TrayOptions } from './tray';
import { TunnelNotices } from './tunnel-notices';

/** What the daemon has of the always-on choice; null where none answers. */
let alwaysOn: boolean | null = null;
// vi.mock is hoisted above the imports, but the variables it uses are read inside functions called
// during a test, when they are already initialised. Each read sees the current `alwaysOn`.
vi.mock('./always-on', () => ({
  alwaysOnSwitch: () => ({
    read: () => Promise.resolve(alwaysOn),
    set: (on: boolean) => Promise.resolve(on),
  }),
}));
/** Each notice shown, and the action the user picks on it. */
const shown: Notice[] = [];
let pick: string | null = null;
vi.mock('./notify', () => ({
  notify: (notice: Notice) => {
    shown.push(notice);
    // Answers at once, as if the user had picked straight away; null stands for a dismissed
    // notice.
    return Promise.resolve(pick);
  },
}));
let tray: TrayOptions | null = null;
vi.mock('./tray', () => ({
  startTray: (options: TrayOptions) => {
    // Kept so that a test can call onDisconnect as the tray would.
    tray = options;
    return Promise.resolve({ show: () => undefined, close: () => Promise.resolve() });
  },
}));

/** A launcher with no window open, its host's tunnel in the given state. */
function launcher(blocked: string | null) {
  const calls: string[] = [];
  const link: HostLink = {
    launchUrl: () => Promise.resolve('http://127.0.0.1:1/'),
    windowUrl: () => Promise.resolve('http://127.0.0.1:1/'),
    // One argument sets the whole link: null is a running tunnel, a reason is a blocked machine
    // without one.
    tunnelRunning: () => Promise.resolve(blocked === null),
    stopTunnel: () => Promise.resolve(void calls.push('stop-tunnel')),
    tunnelBlocked: () => Promise.resolve(blocked),
    liftBlock: () => Promise.resolve(void calls.push('lift-block')),
    tunnelStatus: (): Promise<TunnelStatus> =>
      Promise.resolve({ state: blocked === null ? 'connected' : 'blocked' }),
    onTunnelLost: () => undefined,
    onTunnelBlocked: () => undefined,
    onTunnelStatus: () => undefined,
  };
  const notices = new TunnelNotices({
    hostLink: () => link,
    openWindows: () => 0,
    hadWindow: () => true,
    stopping: () => false,
    stopAll: (code) => Promise.resolve(void calls.push(`stop-all ${code}`)),
    reopen: () => Promise.resolve(void calls.push('reopen')),
  });
  return { notices, calls, link };
}

/**
 * A plain pause, because some rows expect no further call and there is no condition to poll for
 * that.
 */
const settled = () => new Promise((r) => setTimeout(r, 20));

// `alwaysOn` is not reset here; each test sets its own.
beforeEach(() => {
  shown.length = 0;
  pick = null;
  tray = null;
});

describe('the notices of a blocked machine', () => {
  it.each([
    [
      'a broken tunnel offers the lift',
      false,
      ['Снять блокировку', 'Открыть'],
      /Туннель прервался.*пока вы не снимете блокировку/,
    ],
    [
      'the always-on choice says what opens it, and offers no lift',
      true,
      ['Открыть'],
      /^Причина: туннель не подключён\. Включена постоянная защита: интернет откроется, когда вы подключитесь, или если её выключить в меню значка Velmora\.$/,
    ],
  ])('%s', async (_, on, actions, body) => {
    alwaysOn = on;
    // a machine found blocked at the start is told as a notice
    const { notices, link } = launcher('туннель не подключён');
    // follow() asks the link for a block told before it listened, and that answer brings up the
    // notice.
    notices.follow(link);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]!.title).toBe('Velmora: интернет заблокирован');
    expect(shown[0]!.actions?.map((a) => a.label)).toEqual(actions);
    expect(shown[0]!.body).toMatch(body);
  });
});

describe('a disconnect with no window open', () => {
  it.each([
    ['ends the app', false, ['stop-tunnel', 'stop-all 0']],
    ['under the always-on choice keeps its tray and notices', true, ['stop-tunnel']],
  ])('from the background notice %s', async (_, on, calls) => {
    alwaysOn = on;
    const l = launcher(null);
    // The key of the notice's «Отключить» action, not its label.
    pick = 'disconnect';
    await l.notices.lastWindowClosed();
    await settled();
    expect(l.calls).toEqual(calls);
  });

  it.each([
    ['lifts a block a broken tunnel left', false, ['lift-block', 'stop-all 0']],
    ['lifts nothing the always-on choice keeps', true, []],
  ])('from the tray %s', async (_, on, calls) => {
    alwaysOn = on;
    const l = launcher('туннель не подключён');
    l.notices.showTray();
    // startTray is reached after dynamic imports, so the options arrive some time after showTray()
    // returns.
    await vi.waitFor(() => expect(tray).not.toBeNull());
    await tray!.onDisconnect();
    await settled();
    expect(l.calls).toEqual(calls);
  });
});
