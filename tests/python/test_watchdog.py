"""mopalu.watchdog: the core's process groups ended when the core is gone."""

import os
import signal
import subprocess
import sys
import time
import unittest

from _repo import PYTHON_DIR

from mopalu import watchdog


class Watchdog(unittest.TestCase):
    def test_tracks_added_and_removed_groups_and_ignores_anything_else(self):
        groups = set()
        for line in ["+12\n", "+13", "-12", "+x", "junk", "-", "+14 "]:
            watchdog.track(groups, line)
        self.assertEqual(groups, {13, 14})

    @unittest.skipIf(os.name == "nt", "process groups")
    def test_ends_the_listed_groups_when_the_core_goes(self):
        # a group that ignores SIGTERM is killed after the grace
        child = subprocess.Popen([sys.executable, "-c", "import signal, time; signal.signal(signal.SIGTERM, signal.SIG_IGN); time.sleep(60)"], start_new_session=True)
        self.addCleanup(lambda: child.poll() is None and child.kill())
        time.sleep(0.3)
        dog = subprocess.Popen([sys.executable, "-I", "-S", "-u", os.path.join(PYTHON_DIR, "mopalu", "watchdog.py"), "0.3"], stdin=subprocess.PIPE, text=True)
        dog.stdin.write(f"+{child.pid}\n")
        dog.stdin.flush()
        time.sleep(0.5)  # past its start-up, when its handlers are set
        dog.send_signal(signal.SIGINT)  # terminal signals do not stop it
        dog.stdin.close()
        self.assertEqual(dog.wait(10), 0)
        self.assertEqual(child.wait(10), -signal.SIGKILL)


if __name__ == "__main__":
    unittest.main()
