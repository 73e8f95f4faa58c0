#!/usr/bin/python3
"""login1 stand-in on a private system bus: announces sleep and checks the delay inhibitors taken before it.

Written with Debian's python3-dbus because an inhibitor is a file descriptor handed over the bus, which the
Node D-Bus library cannot pass. Commands on stdin, one a line: "sleep" (PrepareForSleep true, then wait for the
delay inhibitors to be released, at most DELAY seconds), "wake" (PrepareForSleep false), "lock", "unlock".
Reports on stdout, one JSON object a line.
"""
import json
import os
import sys

import dbus
import dbus.mainloop.glib
import dbus.service
from gi.repository import GLib

MANAGER = "org.freedesktop.login1.Manager"
SESSION = "org.freedesktop.login1.Session"
SESSION_PATH = "/org/freedesktop/login1/session/_31"
DELAY = float(os.environ.get("LOGIN1_INHIBIT_DELAY", "5"))


def report(**fields):
    print(json.dumps(fields), flush=True)


class Session(dbus.service.Object):
    @dbus.service.signal(SESSION)
    def Lock(self):
        pass

    @dbus.service.signal(SESSION)
    def Unlock(self):
        pass


class Manager(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, "/org/freedesktop/login1")
        self.inhibitors = {}
        self.waiting = None

    @dbus.service.method(MANAGER, in_signature="ssss", out_signature="h")
    def Inhibit(self, what, who, why, mode):
        # As logind does: the caller holds the write end; its closing (or its end) releases the lock.
        read_end, write_end = os.pipe()
        self.inhibitors[read_end] = {"what": str(what), "who": str(who), "why": str(why), "mode": str(mode)}
        GLib.io_add_watch(read_end, GLib.IO_HUP | GLib.IO_ERR, self.released)
        report(event="inhibited", **self.inhibitors[read_end], held=len(self.inhibitors))
        handed = dbus.types.UnixFd(write_end)
        os.close(write_end)
        return handed

    @dbus.service.method(MANAGER, in_signature="u", out_signature="o")
    def GetSessionByPID(self, pid):
        return dbus.ObjectPath(SESSION_PATH)

    @dbus.service.method(MANAGER, in_signature="", out_signature="a(ssssuu)")
    def ListInhibitors(self):
        return [(i["what"], i["who"], i["why"], i["mode"], 0, 0) for i in self.inhibitors.values()]

    @dbus.service.signal(MANAGER, signature="b")
    def PrepareForSleep(self, start):
        pass

    def released(self, fd, _condition):
        entry = self.inhibitors.pop(fd, None)
        os.close(fd)
        if entry:
            report(event="released", **entry, held=len(self.inhibitors))
        self.check_sleep()
        return False

    def delay_held(self):
        return [i for i in self.inhibitors.values() if i["mode"] == "delay" and "sleep" in i["what"].split(":")]

    def sleep(self):
        self.PrepareForSleep(True)
        self.waiting = GLib.timeout_add(int(DELAY * 1000), self.sleep_anyway)
        GLib.idle_add(self.check_sleep)

    def check_sleep(self):
        if self.waiting is not None and not self.delay_held():
            GLib.source_remove(self.waiting)
            self.waiting = None
            report(event="slept", waited_for_inhibitors=True)
        return False

    def sleep_anyway(self):
        self.waiting = None
        report(event="slept", waited_for_inhibitors=False)
        return False


def main():
    dbus.mainloop.glib.DBusGMainLoop(set_as_default=True)
    bus = dbus.bus.BusConnection(os.environ["DBUS_SYSTEM_BUS_ADDRESS"])
    name = dbus.service.BusName("org.freedesktop.login1", bus)
    manager = Manager(bus)
    session = Session(bus, SESSION_PATH)
    commands = {
        "sleep": manager.sleep,
        "wake": lambda: manager.PrepareForSleep(False),
        "lock": session.Lock,
        "unlock": session.Unlock,
    }

    pending = bytearray()

    def on_input(fd, _condition):
        # Unbuffered: several commands may arrive in one read, and each must run.
        data = os.read(fd, 4096)
        if not data:
            loop.quit()
            return False
        pending.extend(data)
        while b"\n" in pending:
            line, _, rest = bytes(pending).partition(b"\n")
            pending[:] = rest
            command = commands.get(line.decode().strip())
            if command:
                command()
        return True

    loop = GLib.MainLoop()
    GLib.io_add_watch(sys.stdin.fileno(), GLib.IO_IN | GLib.IO_HUP, on_input)
    report(event="ready", name=str(name.get_name()))
    loop.run()


if __name__ == "__main__":
    main()
