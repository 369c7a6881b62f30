"""The process watchdog: it holds a pipe from the core and, when the core is gone, ends every
process group the core told it about.

Run as a file in isolated mode (`python -I -S -u watchdog.py <grace seconds>`), so nothing installed
beside the interpreter runs inside it: the standard library only. It reads "+pid" / "-pid" lines;
at the end of its input it sends SIGTERM to each group still listed, waits up to the grace for them
to end, then kills the rest. Terminal signals do not stop it before it has done so.
"""

import os
import signal
import subprocess
import sys
import time


def track(groups, line):
    """One line from the core: "+pid" adds a group, "-pid" removes it, anything else is ignored."""
    line = line.strip()
    if line[:1] == "+" and line[1:].isdigit():
        groups.add(int(line[1:]))
    elif line[:1] == "-" and line[1:].isdigit():
        groups.discard(int(line[1:]))


def _send(group, sig):
    try:
        os.killpg(group, sig)
        return True
    except OSError:
        return False


def end_groups(groups, grace):
    if os.name == "nt":
        for group in groups:
            subprocess.run(["taskkill", "/PID", str(group), "/T", "/F"], stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
        return
    live = [g for g in groups if _send(g, signal.SIGTERM)]
    end = time.monotonic() + grace
    while live and time.monotonic() < end:
        time.sleep(0.05)
        live = [g for g in live if _send(g, 0)]
    for group in live:
        _send(group, signal.SIGKILL)


def main(argv):
    grace = float(argv[1]) if len(argv) > 1 else 0.8

    def stop(*_):
        raise SystemExit

    for name in ("SIGINT", "SIGHUP", "SIGPIPE"):
        if hasattr(signal, name):
            signal.signal(getattr(signal, name), signal.SIG_IGN)
    signal.signal(signal.SIGTERM, stop)
    groups = set()
    try:
        for line in sys.stdin:
            track(groups, line)
    except (SystemExit, OSError, ValueError):
        pass
    end_groups(groups, grace)


if __name__ == "__main__":
    main(sys.argv)
