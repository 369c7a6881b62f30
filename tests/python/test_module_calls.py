"""The mopalu functions the core calls as modules: the chat desk's archive calls, the video packing,
the slide toolkit's version check and the process watchdog."""

import io
import os
import signal
import subprocess
import sys
import time
import unittest
import zipfile
from unittest import mock

from _repo import PYTHON_DIR, scratch, write

from mopalu import media, slide_toolkit, watchdog
from mopalu.archive import chat


class ChatArchiveCalls(unittest.TestCase):
    def setUp(self):
        # the real call runs in a child of its own; here the signal handling stays the test's
        patcher = mock.patch.object(chat, "stop_on_terminate")
        patcher.start()
        self.addCleanup(patcher.stop)
        self.folder = scratch(self)

    def archive(self, entries):
        path = os.path.join(self.folder, "in.zip")
        with zipfile.ZipFile(path, "w") as z:
            for name, data in entries.items():
                z.writestr(name, data)
        return path

    def test_extracts_with_the_password_from_stdin_and_keeps_same_named_files(self):
        dest = os.path.join(self.folder, "out")
        os.makedirs(dest)
        write(dest, "a.txt", "mine")
        answer = chat.extract_for_chat(self.archive({"a.txt": "theirs", "b.txt": "b"}), dest, {"conflict": "keep"}, stdin=io.StringIO("\n"))
        self.assertTrue(answer["success"], answer)
        with open(os.path.join(dest, "a.txt"), encoding="utf-8") as f:
            self.assertEqual(f.read(), "mine")
        self.assertTrue(os.path.exists(os.path.join(dest, "b.txt")))

    def test_failures_answer_a_record_in_the_users_words(self):
        cases = [
            ("not an archive", lambda: chat.extract_for_chat(write(self.folder, "x.zip", b"not a zip"), self.folder, {}, stdin=io.StringIO(""))),
            ("no such folder", lambda: chat.compress_for_chat(os.path.join(self.folder, "无"), os.path.join(self.folder, "o.zip"))),
        ]
        for name, call in cases:
            with self.subTest(name):
                answer = call()
                self.assertIs(answer["success"], False)
                self.assertRegex(answer["error"], r"[\u4e00-\u9fff]")
                self.assertNotIn("Traceback", answer["error"])

    def test_compresses_a_folder(self):
        src = os.path.join(self.folder, "src")
        os.makedirs(src)
        write(src, "一.txt", "1")
        answer = chat.compress_for_chat(src, os.path.join(self.folder, "src.zip"))
        self.assertTrue(answer["success"], answer)
        with zipfile.ZipFile(answer["output"]) as z:
            self.assertEqual(z.namelist(), ["一.txt"])


class PackVideo(unittest.TestCase):
    def test_packs_the_video_under_its_own_name(self):
        folder = scratch(self)
        video = write(folder, "片段.mp4", b"\x00" * 4096)
        archive = os.path.join(folder, "片段.zip")
        self.assertEqual(media.pack_video(video, archive), {"success": True, "output": archive})
        with zipfile.ZipFile(archive) as z:
            self.assertEqual([(i.filename, i.compress_type) for i in z.infolist()], [("片段.mp4", zipfile.ZIP_DEFLATED)])


class SlideToolkitVersions(unittest.TestCase):
    def test_names_each_package_installed_or_not(self):
        answer = slide_toolkit.installed_versions(["pip-not-a-real-package-mp", "setuptools"])
        self.assertRegex(answer["v"], r"^3\.\d+\.\d+")
        self.assertIsNone(answer["pkgs"]["pip-not-a-real-package-mp"])
        self.assertIn("setuptools", answer["pkgs"])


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
