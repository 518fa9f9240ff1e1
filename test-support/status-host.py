#!/usr/bin/python3
# A panel of the tests' own, on the session bus named by DBUS_SESSION_BUS_ADDRESS: it owns the
# status-item watcher and reads the items that register, as a panel would. Standard output has
# one JSON line per event (a registration, an item gone, a signal from an item); a line
# "SEQ COMMAND [ARG]" on standard input asks the last item registered for something and is
# answered by a line {"reply": SEQ, ...}. Commands: props, menu, click ID, activate.
import base64
import json
import sys
import time

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

WATCHER = 'org.kde.StatusNotifierWatcher'
WATCHER_PATH = '/StatusNotifierWatcher'
ITEM = 'org.kde.StatusNotifierItem'
MENU = 'com.canonical.dbusmenu'
ITEM_SIGNALS = ('NewTitle', 'NewIcon', 'NewAttentionIcon', 'NewOverlayIcon', 'NewToolTip',
                'NewStatus')


def emit(record):
    print(json.dumps(record, ensure_ascii=False), flush=True)


def plain(value):
    """D-Bus values as JSON; byte arrays (pixmaps) as base64."""
    if isinstance(value, dbus.Array) and value.signature == 'y':
        return base64.b64encode(bytes(value)).decode()
    if isinstance(value, (dbus.Array, dbus.Struct, list, tuple)):
        return [plain(v) for v in value]
    if isinstance(value, dbus.Dictionary):
        return {str(k): plain(v) for k, v in value.items()}
    if isinstance(value, dbus.Boolean):
        return bool(value)
    if isinstance(value, (dbus.String, dbus.ObjectPath, dbus.Signature)):
        return str(value)
    if isinstance(value, (int, float)):
        return value
    return str(value)


def menu_node(node):
    nid, props, children = node
    return {'id': int(nid), 'props': plain(props), 'children': [menu_node(c) for c in children]}


class Watcher(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, WATCHER_PATH)
        self.bus = bus
        self.items = {}  # service name -> sender
        self.last = None
        bus.add_signal_receiver(self.owner_changed, 'NameOwnerChanged', 'org.freedesktop.DBus',
                                'org.freedesktop.DBus', '/org/freedesktop/DBus')
        for member in ITEM_SIGNALS:
            bus.add_signal_receiver(self.item_signal, member, ITEM, None, None,
                                    member_keyword='member', sender_keyword='sender')
        bus.add_signal_receiver(self.item_signal, 'LayoutUpdated', MENU, None, None,
                                member_keyword='member', sender_keyword='sender')

    @dbus.service.method(WATCHER, in_signature='s', out_signature='', sender_keyword='sender')
    def RegisterStatusNotifierItem(self, service, sender=None):
        self.items[str(service)] = str(sender)
        self.last = str(service)
        emit({'registered': str(service), 'sender': str(sender)})
        self.StatusNotifierItemRegistered(service)

    @dbus.service.method(WATCHER, in_signature='s', out_signature='')
    def RegisterStatusNotifierHost(self, service):
        pass

    @dbus.service.signal(WATCHER, signature='s')
    def StatusNotifierItemRegistered(self, service):
        pass

    @dbus.service.signal(WATCHER, signature='s')
    def StatusNotifierItemUnregistered(self, service):
        pass

    @dbus.service.method(dbus.PROPERTIES_IFACE, in_signature='ss', out_signature='v')
    def Get(self, iface, prop):
        return self.GetAll(iface)[prop]

    @dbus.service.method(dbus.PROPERTIES_IFACE, in_signature='s', out_signature='a{sv}')
    def GetAll(self, iface):
        return {'RegisteredStatusNotifierItems': dbus.Array(list(self.items), signature='s'),
                'IsStatusNotifierHostRegistered': True,
                'ProtocolVersion': dbus.Int32(0)}

    def owner_changed(self, name, old, new):
        if new == '' and str(name) in self.items:
            del self.items[str(name)]
            emit({'unregistered': str(name)})
            self.StatusNotifierItemUnregistered(name)

    def item_signal(self, *args, member=None, sender=None):
        if sender in self.items.values():
            emit({'signal': str(member), 'args': plain(list(args))})

    def proxy(self, path):
        if self.last is None:
            raise RuntimeError('no item registered')
        return self.bus.get_object(self.last, path, introspect=False)

    def command(self, words):
        if words[0] == 'props':
            props = self.proxy('/StatusNotifierItem').GetAll(
                ITEM, dbus_interface=dbus.PROPERTIES_IFACE, timeout=5)
            return {'props': plain(props)}
        menu_path = str(self.proxy('/StatusNotifierItem').Get(
            ITEM, 'Menu', dbus_interface=dbus.PROPERTIES_IFACE, timeout=5))
        menu = self.proxy(menu_path)
        if words[0] == 'menu':
            revision, layout = menu.GetLayout(0, -1, dbus.Array([], signature='s'),
                                              dbus_interface=MENU, timeout=5)
            return {'revision': int(revision), 'layout': menu_node(layout)}
        if words[0] == 'click':
            menu.Event(dbus.Int32(int(words[1])), 'clicked', dbus.Int32(0, variant_level=1),
                       dbus.UInt32(int(time.time())), dbus_interface=MENU, timeout=5)
            return {}
        if words[0] == 'activate':
            self.proxy('/StatusNotifierItem').Activate(dbus.Int32(0), dbus.Int32(0),
                                                      dbus_interface=ITEM, timeout=5)
            return {}
        raise RuntimeError('unknown command ' + words[0])


def main():
    DBusGMainLoop(set_as_default=True)
    bus = dbus.SessionBus()
    watcher = Watcher(bus)
    name = dbus.service.BusName(WATCHER, bus, do_not_queue=True)  # released when collected
    loop = GLib.MainLoop()

    def on_input(source, condition):
        line = sys.stdin.readline()
        if not line:
            loop.quit()
            return False
        words = line.split()
        seq, words = words[0], words[1:]
        try:
            emit({'reply': int(seq), **watcher.command(words)})
        except Exception as e:  # the test reads the failure rather than hanging on it
            emit({'reply': int(seq), 'error': str(e)})
        return True

    GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, on_input)
    emit({'ready': True})
    loop.run()
    del name


main()
