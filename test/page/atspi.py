#!/usr/bin/python3
"""What a screen reader gets from AT-SPI, for the page tests: the accessible tree of an application
and the events it sends, read over the accessibility bus with Debian's python3-dbus.

  atspi.py tree <application name>   prints the application's tree as one JSON document
  atspi.py listen                    prints each text-changed and announcement event as a JSON line,
                                     after a first line {"listening": true}
"""
import json
import sys

import dbus
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

ACCESSIBLE = 'org.a11y.atspi.Accessible'
ROOT = '/org/a11y/atspi/accessible/root'
REGISTRY = 'org.a11y.atspi.Registry'
# Enough for the dashboard, never a walk without end in a hostile tree.
MAX_NODES = 3000


def a11y_bus():
    session = dbus.SessionBus()
    launcher = session.get_object('org.a11y.Bus', '/org/a11y/bus')
    address = dbus.Interface(launcher, 'org.a11y.Bus').GetAddress()
    return dbus.bus.BusConnection(str(address))


def accessible(bus, name, path):
    return bus.get_object(name, path, introspect=False)


def describe(bus, name, path):
    node = accessible(bus, name, path)
    item = dbus.Interface(node, ACCESSIBLE)
    props = dbus.Interface(node, 'org.freedesktop.DBus.Properties')
    record = {
        'role': str(item.GetRoleName()),
        'name': str(props.Get(ACCESSIBLE, 'Name')),
        'description': str(props.Get(ACCESSIBLE, 'Description')),
    }
    attributes = item.GetAttributes()
    for key in ('container-live', 'live', 'tag'):
        if key in attributes:
            record[key] = str(attributes[key])
    interfaces = [str(interface) for interface in item.GetInterfaces()]
    if 'org.a11y.atspi.Action' in interfaces:
        action = dbus.Interface(node, 'org.a11y.atspi.Action')
        count = int(props.Get('org.a11y.atspi.Action', 'NActions'))
        record['actions'] = [str(action.GetName(index)) for index in range(count)]
    states = item.GetState()
    # The state set as two 32-bit words; 12 is "focused".
    bits = (int(states[0]) | (int(states[1]) << 32)) if len(states) > 1 else int(states[0])
    record['focused'] = bool(bits & (1 << 12))
    return record, item


def walk(bus, name, path, budget):
    record, item = describe(bus, name, path)
    budget[0] -= 1
    children = []
    for child_name, child_path in item.GetChildren():
        if budget[0] <= 0:
            break
        children.append(walk(bus, str(child_name), str(child_path), budget))
    if children:
        record['children'] = children
    return record


def tree(application):
    bus = a11y_bus()
    root = dbus.Interface(accessible(bus, REGISTRY, ROOT), ACCESSIBLE)
    for child_name, child_path in root.GetChildren():
        record, _ = describe(bus, str(child_name), str(child_path))
        if record['name'].lower() == application.lower():
            print(json.dumps(walk(bus, str(child_name), str(child_path), [MAX_NODES])))
            return 0
    print(json.dumps({'error': 'no application named ' + application}))
    return 1


def listen():
    DBusGMainLoop(set_as_default=True)
    bus = a11y_bus()
    registry = dbus.Interface(bus.get_object(REGISTRY, '/org/a11y/atspi/registry'), REGISTRY)
    # Applications send only the events someone has asked for, as a screen reader asks.
    for event in ('object:text-changed', 'object:announcement', 'object:state-changed:focused'):
        registry.RegisterEvent(event, dbus.Array([], signature='s'), '')

    def heard(minor, detail1, detail2, data, *rest, **where):
        member = where['member']
        try:
            record, _ = describe(bus, where['sender'], where['path'])
        except dbus.DBusException:
            record = {}
        record.update({'event': member, 'detail': str(minor), 'data': str(data)})
        print(json.dumps(record), flush=True)

    bus.add_signal_receiver(
        heard,
        dbus_interface='org.a11y.atspi.Event.Object',
        sender_keyword='sender',
        path_keyword='path',
        member_keyword='member',
    )
    print(json.dumps({'listening': True}), flush=True)
    GLib.MainLoop().run()
    return 0


if __name__ == '__main__':
    if sys.argv[1:2] == ['tree']:
        sys.exit(tree(sys.argv[2]))
    if sys.argv[1:2] == ['listen']:
        sys.exit(listen())
    sys.exit(2)
