#!/usr/bin/python3
# A desktop's portal backend for the tests, on GDBus (python3-gi): RemoteDesktop, GlobalShortcuts and
# Access of the org.freedesktop.impl.portal interfaces, read from the XML files that the portal
# frontend of the test root ships. The real frontend calls it as it calls any desktop's backend.
# Orders arrive as JSON lines on stdin; what happens goes out as JSON lines on stdout. EIS sockets
# come on descriptor 3 (one per message, SCM_RIGHTS) and are handed out by ConnectToEIS in order.
import json
import os
import socket
import sys

from gi.repository import Gio, GLib

BUS_NAME = "org.freedesktop.impl.portal.desktop.quorptest"
PATH = "/org/freedesktop/portal/desktop"
IMPL = "org.freedesktop.impl.portal."
interfaces_folder = sys.argv[1]
address = os.environ["DBUS_SESSION_BUS_ADDRESS"]


def node(name):
    with open(os.path.join(interfaces_folder, f"{IMPL}{name}.xml")) as file:
        return Gio.DBusNodeInfo.new_for_xml(file.read()).interfaces[0]


def say(event, **fields):
    sys.stdout.write(json.dumps({"event": event, **fields}) + "\n")
    sys.stdout.flush()


connection = Gio.DBusConnection.new_for_address_sync(
    address,
    Gio.DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio.DBusConnectionFlags.MESSAGE_BUS_CONNECTION,
    None,
    None,
)

# How each method answers: a response code, results in GVariant text, an optional delay, or no
# answer at all (until the frontend closes the request).
plans = {
    "CreateSession": {"response": 0, "results": "@a{sv} {}"},
    "BindShortcuts": {
        "response": 0,
        "results": "{'shortcuts': <[('interrupts-off', {'description': <'Turn off Quorp Interrupts'>, "
        "'trigger_description': <'Ctrl+Shift+F12'>})]>}",
    },
    "ListShortcuts": {
        "response": 0,
        "results": "{'shortcuts': <[('interrupts-off', {'trigger_description': <'Ctrl+Shift+F12'>})]>}",
    },
    "SelectDevices": {"response": 0, "results": "@a{sv} {}"},
    "Start": {"response": 0, "results": "{'devices': <uint32 3>}"},
    "AccessDialog": {"response": 0, "results": "@a{sv} {}"},
}
eis_sockets = []
sessions = {}
requests = {}
registrations = []

REQUEST_INFO = node("Request")
SESSION_INFO = node("Session")


def finish(handle, response, results):
    entry = requests.pop(handle, None)
    if entry is None:
        return
    invocation, registration = entry
    connection.unregister_object(registration)
    invocation.return_value(GLib.Variant.new_tuple(GLib.Variant("u", response), GLib.Variant.parse(None, results)))


def on_request(conn, sender, path, iface, method, params, invocation):
    say("requestClosed", path=path)
    invocation.return_value(None)
    finish(path, 2, "@a{sv} {}")


def on_session(conn, sender, path, iface, method, params, invocation):
    say("sessionClosed", path=path)
    invocation.return_value(None)
    registration = sessions.pop(path, None)
    if registration is not None:
        connection.unregister_object(registration)


def session_property(conn, sender, path, iface, name):
    return GLib.Variant("u", 1)


def on_method(conn, sender, path, iface, method, params, invocation):
    say("call", interface=iface, method=method, params=params.print_(True), app_id=app_id_of(method, params))
    if method == "ConnectToEIS":
        if not eis_sockets:
            invocation.return_dbus_error("org.freedesktop.portal.Error.Failed", "No EIS socket")
            return
        fds = Gio.UnixFDList.new_from_array([eis_sockets.pop(0)])
        invocation.return_value_with_unix_fd_list(GLib.Variant("(h)", (0,)), fds)
        return
    handle = params.get_child_value(0).get_string()
    if method == "CreateSession":
        session = params.get_child_value(1).get_string()
        sessions[session] = connection.register_object(session, SESSION_INFO, on_session, session_property, None)
    registration = connection.register_object(handle, REQUEST_INFO, on_request, None, None)
    requests[handle] = (invocation, registration)
    plan = plans.get(method, {"response": 0, "results": "@a{sv} {}"})
    if plan.get("hang"):
        return
    respond = lambda: finish(handle, plan["response"], plan["results"]) or False
    if plan.get("delayMs"):
        GLib.timeout_add(plan["delayMs"], respond)
    else:
        respond()


APP_ID_INDEX = {"CreateSession": 2, "SelectDevices": 2, "Start": 2, "AccessDialog": 1, "ConnectToEIS": 1}


def app_id_of(method, params):
    index = APP_ID_INDEX.get(method)
    return None if index is None else params.get_child_value(index).get_string()


def get_property(conn, sender, path, iface, name):
    if name == "AvailableDeviceTypes":
        return GLib.Variant("u", 7)
    return GLib.Variant("u", 2 if iface.endswith("RemoteDesktop") else 1)


for name in ("RemoteDesktop", "GlobalShortcuts", "Access"):
    registrations.append(connection.register_object(PATH, node(name), on_method, get_property, None))


def order(line):
    order = json.loads(line)
    op = order["op"]
    if op == "plan":
        plans[order["method"]] = order["answer"]
    elif op == "emit":
        connection.emit_signal(
            None, order["path"], order["interface"], order["signal"], GLib.Variant.parse(None, order["params"])
        )
    elif op == "closeSession":
        for path in list(sessions):
            if order.get("path") in (None, path):
                connection.emit_signal(None, path, IMPL + "Session", "Closed", None)
    elif op == "sessions":
        say("sessions", paths=list(sessions))
    say("done", id=order.get("id"))


def read_orders(channel, condition):
    line = sys.stdin.readline()
    if not line:
        loop.quit()
        return False
    try:
        order(line)
    except Exception as error:  # the test sees the failure, the backend goes on
        say("failed", id=json.loads(line).get("id"), error=str(error))
    return True


eis_channel = socket.socket(fileno=3)


def read_eis(channel, condition):
    try:
        data, fds, _, _ = socket.recv_fds(eis_channel, 16, 8)
    except OSError:
        return False
    eis_sockets.extend(fds)
    return bool(data)


def owned(conn, name):
    say("ready", name=connection.get_unique_name())


loop = GLib.MainLoop()
GLib.io_add_watch(GLib.IOChannel.unix_new(0), GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP, read_orders)
GLib.io_add_watch(GLib.IOChannel.unix_new(3), GLib.PRIORITY_DEFAULT, GLib.IO_IN, read_eis)
Gio.bus_own_name_on_connection(connection, BUS_NAME, Gio.BusNameOwnerFlags.NONE, owned, None)
loop.run()
