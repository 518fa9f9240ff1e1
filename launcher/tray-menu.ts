// The tray's menu, served on the desktop's menu protocol: the panel asks for the layout and
// sends the clicks back. «Отключить» is there only while a tunnel runs or a block can be lifted
// (not one the always-on choice keeps); «Постоянная защита», a checked item, only where a daemon
// answers.
import type { InterfaceSpec, SessionBus, Variant } from '../lib/session-bus';
import type { TrayState } from './tray-text';

export const MENU_PATH = '/MenuBar';
const MENU_IFACE = 'com.canonical.dbusmenu';

export type MenuAction = 'open' | 'disconnect' | 'always-on' | 'quit';

interface Entry {
  id: number;
  action: MenuAction;
  label: string;
}

const OPEN: Entry = { id: 1, action: 'open', label: 'Открыть' };
const DISCONNECT: Entry = { id: 2, action: 'disconnect', label: 'Отключить' };
const QUIT: Entry = { id: 3, action: 'quit', label: 'Выйти' };
const ALWAYS_ON: Entry = { id: 4, action: 'always-on', label: 'Постоянная защита' };

type Properties = [string, Variant][];
type Layout = [id: number, properties: Properties, children: Variant[]];

const SPEC: InterfaceSpec = {
  name: MENU_IFACE,
  methods: {
    GetLayout: [
      'iias',
      'u(ia{sv}av)',
      ['parentId', 'recursionDepth', 'propertyNames'],
      ['revision', 'layout'],
    ],
    GetGroupProperties: ['aias', 'a(ia{sv})', ['ids', 'propertyNames'], ['properties']],
    GetProperty: ['is', 'v', ['id', 'name'], ['value']],
    Event: ['isvu', '', ['id', 'eventId', 'data', 'timestamp'], []],
    EventGroup: ['a(isvu)', 'ai', ['events'], ['idErrors']],
    AboutToShow: ['i', 'b', ['id'], ['needUpdate']],
    AboutToShowGroup: ['ai', 'aiai', ['ids'], ['updatesNeeded', 'idErrors']],
  },
  properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
  signals: {
    LayoutUpdated: ['ui', 'revision', 'parent'],
    ItemsPropertiesUpdated: ['a(ia{sv})a(ias)', 'updatedProps', 'removedProps'],
    ItemActivationRequested: ['iu', 'id', 'timestamp'],
  },
};

class MenuObject {
  readonly Version = 3;
  readonly TextDirection = 'ltr';
  readonly Status = 'normal';
  readonly IconThemePath: string[] = [];
  revision = 1;
  tunnel: TrayState = 'off';
  /** The always-on choice; null where no daemon answers (no item then). */
  alwaysOn: boolean | null = null;

  constructor(
    private readonly onAction: (action: MenuAction) => void,
    private readonly onShow: () => void,
  ) {}

  entries(): Entry[] {
    const lifts = this.tunnel === 'blocked' && this.alwaysOn !== true;
    return [
      OPEN,
      ...(this.tunnel === 'connected' || lifts ? [DISCONNECT] : []),
      ...(this.alwaysOn === null ? [] : [ALWAYS_ON]),
      QUIT,
    ];
  }

  properties(entry: Entry, names: string[]): Properties {
    const all: Properties = [
      ['label', ['s', entry.label]],
      ['enabled', ['b', true]],
      ['visible', ['b', true]],
      ...(entry === ALWAYS_ON
        ? ([
            ['toggle-type', ['s', 'checkmark']],
            ['toggle-state', ['i', this.alwaysOn ? 1 : 0]],
          ] as Properties)
        : []),
    ];
    return names.length === 0 ? all : all.filter(([name]) => names.includes(name));
  }

  layout(names: string[]): Layout {
    const children = this.entries().map((e): Variant => [
      '(ia{sv}av)',
      [e.id, this.properties(e, names), []],
    ]);
    return [0, [['children-display', ['s', 'submenu']]], children];
  }

  GetLayout(parentId: number, depth: number, names: string[]): [number, Layout] {
    // the items have no children of their own
    const entry = this.entries().find((e) => e.id === parentId);
    if (entry) return [this.revision, [entry.id, this.properties(entry, names), []]];
    if (parentId !== 0)
      throw Object.assign(new Error(`нет пункта ${parentId}`), { dbusName: INVALID });
    const layout = this.layout(names);
    return [this.revision, depth === 0 ? [layout[0], layout[1], []] : layout];
  }

  GetGroupProperties(ids: number[], names: string[]): [number, Properties][] {
    return this.entries()
      .filter((e) => ids.length === 0 || ids.includes(e.id))
      .map((e) => [e.id, this.properties(e, names)]);
  }

  GetProperty(id: number, name: string): Variant {
    const entry = this.entries().find((e) => e.id === id);
    const found = entry && this.properties(entry, [name])[0];
    if (!found)
      throw Object.assign(new Error(`нет свойства ${name} у пункта ${id}`), { dbusName: INVALID });
    return found[1];
  }

  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    // a click on an item the menu no longer has (a stale menu) does nothing
    const entry = this.entries().find((e) => e.id === id);
    if (entry) this.onAction(entry.action);
  }

  EventGroup(events: [number, string, unknown, number][]): number[] {
    const known = new Set(this.entries().map((e) => e.id));
    for (const [id, eventId] of events) this.Event(id, eventId);
    return events.map(([id]) => id).filter((id) => id !== 0 && !known.has(id));
  }

  // the choice may have changed elsewhere (the command line, another user): read it again
  AboutToShow(): boolean {
    this.onShow();
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    this.onShow();
    return [[], []];
  }
}

const INVALID = 'org.freedesktop.DBus.Error.InvalidArgs';

export interface TrayMenu {
  /** The tunnel's state, which «Отключить» follows; the panel is told when the menu changes. */
  setTunnel(state: TrayState): void;
  /** Checks «Постоянная защита» or not; null takes it away. */
  setAlwaysOn(on: boolean | null): void;
  readonly alwaysOn: boolean | null;
}

export function exportMenu(
  bus: SessionBus,
  onAction: (action: MenuAction) => void,
  onShow: () => void = () => undefined,
): TrayMenu {
  const menu = new MenuObject(onAction, onShow);
  bus.exportInterface(menu, MENU_PATH, SPEC);
  const changed = () => {
    menu.revision++;
    bus.signal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [menu.revision, 0]);
  };
  return {
    setTunnel(state) {
      if (menu.tunnel === state) return;
      menu.tunnel = state;
      changed();
    },
    setAlwaysOn(on) {
      if (menu.alwaysOn === on) return;
      menu.alwaysOn = on;
      changed();
    },
    get alwaysOn() {
      return menu.alwaysOn;
    },
  };
}
