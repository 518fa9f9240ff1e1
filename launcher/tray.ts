// The tray icon, on the desktop's status-item protocol over the session bus: the state in one of
// three looks, a tooltip with the server and the figures, and a short menu. The item registers
// with the panel's watcher, and again whenever a watcher appears; without one nothing shows and
// the launcher goes on with notifications alone.
import { WATCHER_NAME, WATCHER_PATH } from '../contract/desktop-bus';
import { describeError } from '../contract/describe-error';
import {
  connectSessionBus,
  BusError,
  type InterfaceSpec,
  type SessionBus,
} from '../lib/session-bus';
import { trayPixmaps, type Pixmap, type TrayLook } from './tray-icon';
import { alwaysOnSwitch, type AlwaysOnSwitch } from './always-on';
import { exportMenu, MENU_PATH, type MenuAction } from './tray-menu';
import { tooltipText, trayTitle, type TrayView } from './tray-text';

export type { TrayState, TrayView } from './tray-text';

const ITEM_PATH = '/StatusNotifierItem';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const DBUS = { path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus' };
// RequestName: fail at once rather than wait in a queue for a name someone else holds
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

const ITEM_SPEC: InterfaceSpec = {
  name: ITEM_IFACE,
  methods: {
    Activate: ['ii', '', ['x', 'y'], []],
    SecondaryActivate: ['ii', '', ['x', 'y'], []],
    ContextMenu: ['ii', '', ['x', 'y'], []],
    Scroll: ['is', '', ['delta', 'orientation'], []],
  },
  properties: {
    Category: 's',
    Id: 's',
    Title: 's',
    Status: 's',
    WindowId: 'i',
    IconName: 's',
    IconPixmap: 'a(iiay)',
    OverlayIconName: 's',
    OverlayIconPixmap: 'a(iiay)',
    AttentionIconName: 's',
    AttentionIconPixmap: 'a(iiay)',
    AttentionMovieName: 's',
    IconThemePath: 's',
    ToolTip: '(sa(iiay)ss)',
    ItemIsMenu: 'b',
    Menu: 'o',
  },
  signals: {
    NewTitle: [''],
    NewIcon: [''],
    NewAttentionIcon: [''],
    NewOverlayIcon: [''],
    NewToolTip: [''],
    NewStatus: ['s', 'status'],
  },
};

// "Passive" would be honest for off, but panels hide passive items, and with them the way to
// open the window: the grey look says "not connected" instead
const STATUS: Record<TrayLook, string> = {
  connected: 'Active',
  off: 'Active',
  blocked: 'NeedsAttention',
};

type ToolTip = [iconName: string, pixmaps: Pixmap[], title: string, text: string];

/** The item's properties, read by the library at every Get. */
class ItemObject {
  readonly Category = 'ApplicationStatus';
  readonly Id = 'velmora';
  readonly Title = 'Velmora';
  readonly WindowId = 0;
  readonly IconName = '';
  readonly OverlayIconName = '';
  readonly OverlayIconPixmap: Pixmap[] = [];
  readonly AttentionIconName = '';
  readonly AttentionMovieName = '';
  readonly IconThemePath = '';
  readonly ItemIsMenu = false;
  readonly Menu = MENU_PATH;
  Status = STATUS.off;
  IconPixmap: Pixmap[];
  AttentionIconPixmap: Pixmap[];
  ToolTip: ToolTip = ['', [], trayTitle('off'), ''];

  constructor(
    private readonly looks: Record<TrayLook, Pixmap[]>,
    private readonly onOpen: () => void,
  ) {
    this.IconPixmap = looks.off;
    this.AttentionIconPixmap = looks.blocked;
  }

  look(state: TrayLook): void {
    this.Status = STATUS[state];
    this.IconPixmap = this.looks[state];
  }

  Activate(): void {
    this.onOpen();
  }
  // the panel shows the menu itself; middle clicks and the wheel mean nothing here
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}
}

export interface Tray {
  show(view: TrayView): void;
  /** Takes the item off the bus. */
  close(): Promise<void>;
}

export interface TrayOptions {
  env?: NodeJS.ProcessEnv;
  onOpen: () => void | Promise<void>;
  onDisconnect: () => void | Promise<void>;
  onQuit: () => void | Promise<void>;
  /** The always-on choice the menu shows and changes; the daemon's, through this user's socket. */
  alwaysOn?: AlwaysOnSwitch;
  log?: (line: string) => void;
}

let trays = 0;

/**
 * Puts the item on the session bus. Null when there is no session bus to put it on; with a bus
 * but no panel, a tray that shows once a panel comes.
 */
export async function startTray(options: TrayOptions): Promise<Tray | null> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  let looks: Record<TrayLook, Pixmap[]>;
  try {
    looks = {
      connected: trayPixmaps('connected'),
      off: trayPixmaps('off'),
      blocked: trayPixmaps('blocked'),
    };
  } catch (err) {
    log(`Velmora: значок в трее недоступен: ${describeError(err)}`);
    return null;
  }
  let bus: SessionBus;
  try {
    bus = await connectSessionBus(address);
  } catch {
    return null;
  }
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++trays}`;
  try {
    const [reply] = await bus.callBus('RequestName', 'su', [name, DO_NOT_QUEUE]);
    if (reply !== PRIMARY_OWNER) throw new Error(`имя ${name} уже занято`);
  } catch (err) {
    bus.end();
    log(`Velmora: значок в трее недоступен: ${describeError(err)}`);
    return null;
  }

  let shown: TrayView = { state: 'off' };
  const signal = (member: string, signature = '', args: unknown[] = []) =>
    bus.signal(ITEM_PATH, ITEM_IFACE, member, signature, args);
  // the tooltip says what keeps the machine blocked: a broken tunnel, or the always-on choice
  const showTip = () => {
    if (closed || bus.ended) return;
    const tip: ToolTip = ['', [], trayTitle(shown.state), tooltipText(shown, menu.alwaysOn)];
    if (tip[2] !== item.ToolTip[2] || tip[3] !== item.ToolTip[3]) {
      item.ToolTip = tip;
      signal('NewToolTip');
    }
  };

  // a callback's failure is the launcher's to report; it never reaches the bus
  const run = (what: string, action: () => void | Promise<void>) => {
    void Promise.resolve()
      .then(action)
      .catch((err: unknown) => log(`Velmora: ${what} не удалось: ${describeError(err)}`));
  };
  const actions: Record<MenuAction, () => void> = {
    open: () => run('открыть окно', options.onOpen),
    disconnect: () => run('отключиться', options.onDisconnect),
    quit: () => run('выйти', options.onQuit),
    'always-on': () =>
      run('изменить постоянную защиту', async () => {
        if (menu.alwaysOn === null) return;
        menu.setAlwaysOn(await choice.set(!menu.alwaysOn));
        showTip();
      }),
  };
  const choice = options.alwaysOn ?? alwaysOnSwitch(env);
  const readChoice = () =>
    void choice.read().then((on) => {
      if (closed) return;
      menu.setAlwaysOn(on);
      showTip();
    });
  const item = new ItemObject(looks, actions.open);
  bus.exportInterface(item, ITEM_PATH, ITEM_SPEC);
  const menu = exportMenu(bus, (action) => actions[action](), readChoice);

  let closed = false;
  let toldNoPanel = false;
  const register = async () => {
    try {
      await bus.call({
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [name],
      });
    } catch (err) {
      // no panel is the usual case on a plain desktop, where the notices alone stay: nothing
      // to say; any other failure is said once
      if (closed || bus.ended || toldNoPanel) return;
      if (err instanceof BusError && err.dbusName.endsWith('.ServiceUnknown')) return;
      toldNoPanel = true;
      log(`Velmora: значок в трее не показан: ${describeError(err)}`);
    }
  };
  // a panel that starts later, or starts again, gets the item anew
  bus.onSignal(DBUS.path, DBUS.iface, 'NameOwnerChanged', (body) => {
    const [changed, , owner] = body as [string, string, string];
    if (changed === WATCHER_NAME && owner && !closed) void register();
  });
  try {
    await bus.callBus('AddMatch', 's', [
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
    ]);
  } catch {
    // without the match only a panel that runs now gets the item
  }
  await register();
  readChoice();

  return {
    show(view) {
      if (closed || bus.ended) return;
      const before = shown;
      shown = view;
      if (view.state !== before.state) {
        item.look(view.state);
        signal('NewIcon');
        signal('NewStatus', 's', [item.Status]);
        menu.setTunnel(view.state);
      }
      showTip();
    },
    async close() {
      if (closed) return;
      closed = true;
      await bus.callBus('ReleaseName', 's', [name]).catch(() => undefined);
      bus.end();
    },
  };
}
