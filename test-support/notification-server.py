#!/usr/bin/python3
# A notification service of the tests' own, on the session bus named by DBUS_SESSION_BUS_ADDRESS.
# Each notification shown is written to standard output as a JSON line; a line
# "invoke ID KEY" on standard input presses that notification's action. With --no-actions the
# service says it offers none.
import json
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

NAME = 'org.freedesktop.Notifications'
PATH = '/org/freedesktop/Notifications'


class Notifications(dbus.service.Object):
    def __init__(self, bus, actions):
        super().__init__(bus, PATH)
        self.actions = actions
        self.last_id = 0

    @dbus.service.method(NAME, in_signature='', out_signature='as')
    def GetCapabilities(self):
        return ['body', 'actions'] if self.actions else ['body']

    @dbus.service.method(NAME, in_signature='', out_signature='ssss')
    def GetServerInformation(self):
        return ('test-notifications', 'velmora-tests', '1', '1.2')

    @dbus.service.method(NAME, in_signature='susssasa{sv}i', out_signature='u')
    def Notify(self, app, replaces, icon, summary, body, actions, hints, timeout):
        self.last_id += 1
        pairs = [[str(actions[i]), str(actions[i + 1])] for i in range(0, len(actions) - 1, 2)]
        record = {'id': self.last_id, 'app': str(app), 'icon': str(icon),
                  'summary': str(summary), 'body': str(body), 'actions': pairs}
        print(json.dumps(record, ensure_ascii=False), flush=True)
        return dbus.UInt32(self.last_id)

    @dbus.service.method(NAME, in_signature='u', out_signature='')
    def CloseNotification(self, nid):
        self.NotificationClosed(nid, dbus.UInt32(3))

    @dbus.service.signal(NAME, signature='us')
    def ActionInvoked(self, nid, key):
        pass

    @dbus.service.signal(NAME, signature='uu')
    def NotificationClosed(self, nid, reason):
        pass


def main():
    DBusGMainLoop(set_as_default=True)
    bus = dbus.SessionBus()
    service = Notifications(bus, '--no-actions' not in sys.argv)
    name = dbus.service.BusName(NAME, bus, do_not_queue=True)  # released when collected
    loop = GLib.MainLoop()

    def on_input(source, condition):
        line = sys.stdin.readline()
        if not line:
            loop.quit()
            return False
        parts = line.split()
        if len(parts) == 3 and parts[0] == 'invoke':
            nid = dbus.UInt32(int(parts[1]))
            service.ActionInvoked(nid, parts[2])
            service.NotificationClosed(nid, dbus.UInt32(2))
        return True

    GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, on_input)
    print(json.dumps({'ready': True}), flush=True)
    loop.run()
    del name


main()
