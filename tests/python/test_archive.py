"""mopalu.archive: entry names, hostile archives, bombs, GBK names, RAR, free names, renames."""

import io
import json
import os
import shutil
import signal
import stat
import subprocess
import sys
import tarfile
import tempfile
import unittest
from unittest import mock
import zipfile
import zlib

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "..", "python"))
sys.path.insert(0, HERE)

from mopalu import archive  # noqa: E402
from mopalu.archive import chat as archive_chat  # noqa: E402
from _repo import write  # noqa: E402
import archive_fixtures as fx  # noqa: E402


def scratch(case):
    folder = tempfile.mkdtemp(prefix="mp-arch-")
    case.addCleanup(shutil.rmtree, folder, True)
    return folder


def tree(root):
    """Every path under root, relative, with "/" separators."""
    found = set()
    for base, dirs, files in os.walk(root):
        for name in dirs + files:
            found.add(os.path.relpath(os.path.join(base, name), root).replace(os.sep, "/"))
    return found


class EntryNames(unittest.TestCase):
    def test_table(self):
        cases = [
            ("a/b.txt", ["a", "b.txt"]),
            ("./a/./b", ["a", "b"]),
            ("a\\b", ["a", "b"]),
            ("./", []),
            ("../x", None),
            ("a/../../x", None),
            ("a/..", None),
            ("/etc/x", None),
            ("C:\\x", None),
            ("c:x", None),
            ("//server/share", None),
            ("/", None),
            ("\\\\", None),
            ("", None),
            ("a\x00b", None),
        ]
        for name, parts in cases:
            with self.subTest(name=name):
                got, reason = archive.entry_parts(name)
                self.assertEqual(got, parts)
                if parts is None:
                    self.assertTrue(reason)


class HostileArchives(unittest.TestCase):
    def run_case(self, build, skipped_names):
        root = scratch(self)
        outside = os.path.join(root, "outside")
        os.mkdir(outside)
        path = os.path.join(root, "hostile.bin")
        build(path, outside)
        dest = os.path.join(root, "dest")
        etc_x_before = os.path.exists("/etc/x")
        result = archive.extract(path, dest, {}, None, archive.Progress(0, io.StringIO()))
        self.assertEqual(tree(outside), set())
        self.assertEqual(sorted(os.listdir(root)), ["dest", "hostile.bin", "outside"])
        if not etc_x_before:
            self.assertFalse(os.path.exists("/etc/x"))
        reported = [s["path"] for s in result["skipped"]]
        for name in skipped_names:
            self.assertIn(name, reported)
        for rel, data in fx.HOSTILE_KEPT.items():
            with open(os.path.join(dest, rel), "rb") as f:
                self.assertEqual(f.read(), data)
        # whatever was made inside resolves inside
        real = os.path.realpath(dest)
        for rel in tree(dest):
            resolved = os.path.realpath(os.path.join(dest, rel))
            self.assertTrue(resolved == real or resolved.startswith(real + os.sep), rel)
        self.assertTrue(os.path.islink(os.path.join(dest, "ok-link")))
        return result, dest

    def test_zip(self):
        result, _ = self.run_case(fx.hostile_zip, fx.HOSTILE_SKIPPED + ["dev-null"])
        self.assertNotIn("good.txt", [s["path"] for s in result["skipped"]])

    def test_tar_family(self):
        for mode in ("w", "w:gz", "w:bz2", "w:xz"):
            with self.subTest(mode=mode):
                _, dest = self.run_case(lambda p, o: fx.hostile_tar(p, o, mode), fx.HOSTILE_TAR_SKIPPED)
                with open(os.path.join(dest, "copy.txt"), "rb") as f:
                    self.assertEqual(f.read(), b"good")
                self.assertFalse(os.path.exists(os.path.join(dest, "passwd")))

    def test_compressed_tar_with_long_padding_is_whole(self):
        # tar writes whole records: with a large blocking factor, most of the stream is zeros after
        # the end-of-archive blocks, which the decompressor is still writing when the members end
        root = scratch(self)
        src = os.path.join(root, "src")
        os.makedirs(src)
        with open(os.path.join(src, "a.txt"), "wb") as f:
            f.write(b"a" * 1000)
        for program, ext in (("bzip2", "tar.bz2"), ("gzip", "tar.gz"), ("xz", "tar.xz")):
            with self.subTest(program=program):
                plain = os.path.join(root, "padded.tar")
                subprocess.run(["tar", "-b", "8192", "-cf", plain, "-C", src, "a.txt"], check=True)
                packed = os.path.join(root, f"padded.{ext}")
                with open(packed, "wb") as out:
                    subprocess.run([program, "-c", plain], stdout=out, check=True)
                dest = os.path.join(root, f"dest-{program}")
                result = archive.extract(packed, dest, {}, None, archive.Progress(0, io.StringIO()))
                self.assertTrue(result.get("success", True), result)
                with open(os.path.join(dest, "a.txt"), "rb") as f:
                    self.assertEqual(f.read(), b"a" * 1000)

    def test_rar(self):
        root = scratch(self)
        path = os.path.join(root, "h.rar")
        fx.rar4_stored(path, {"ok.txt": b"ok", "../evil.txt": b"evil", "sub/../../evil2.txt": b"evil"})
        dest = os.path.join(root, "dest")
        result = archive.extract(path, dest, {}, None, archive.Progress(0, io.StringIO()))
        self.assertEqual(sorted(os.listdir(root)), ["dest", "h.rar"])
        self.assertEqual(tree(dest), {"ok.txt"})
        self.assertEqual(sorted(s["path"] for s in result["skipped"]), ["../evil.txt", "sub/../../evil2.txt"])

    def test_existing_link_in_destination_is_not_followed(self):
        root = scratch(self)
        outside = os.path.join(root, "outside")
        dest = os.path.join(root, "dest")
        os.makedirs(outside)
        os.makedirs(dest)
        os.symlink(outside, os.path.join(dest, "docs"))
        os.symlink(os.path.join(outside, "target.txt"), os.path.join(dest, "note.txt"))
        path = os.path.join(root, "a.zip")
        with zipfile.ZipFile(path, "w") as zf:
            zf.writestr("docs/x.txt", b"evil")
            zf.writestr("note.txt", b"replaced link")
        with self.assertRaises(archive.AskError) as asked:
            archive.extract(path, dest, {}, None, archive.Progress(0, io.StringIO()))
        self.assertEqual(asked.exception.record()["conflicts"], ["note.txt"])
        self.assertTrue(os.path.islink(os.path.join(dest, "note.txt")))
        result = archive.extract(path, dest, {"conflict": "replace"}, None, archive.Progress(0, io.StringIO()))
        self.assertEqual(tree(outside), set())
        self.assertEqual([s["path"] for s in result["skipped"]], ["docs/x.txt"])
        self.assertFalse(os.path.islink(os.path.join(dest, "note.txt")))
        with open(os.path.join(dest, "note.txt"), "rb") as f:
            self.assertEqual(f.read(), b"replaced link")


class Bombs(unittest.TestCase):
    def test_declared_and_actual_limits(self):
        root = scratch(self)
        path = os.path.join(root, "zeros.zip")
        with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as zf:
            zf.writestr("a.txt", b"kept?")
            zf.writestr("zeros.bin", bytes(4 << 20))
        # small limits stand in for the real ones; a ratio alone asks, and the user may go on
        for limits, error, allowed in (({"MAX_TOTAL": 1 << 20}, archive.BombError, False), ({"RATIO_FLOOR": 1 << 20, "MAX_RATIO": 50}, archive.AskError, True)):
            with self.subTest(limits=limits):
                dest = os.path.join(root, "dest")
                with mock.patch.multiple(archive.destination, **limits):
                    with self.assertRaises(error) as caught:
                        archive.extract(path, dest, {}, None, archive.Progress(0, io.StringIO()))
                    self.assertIn("压缩炸弹", str(caught.exception))
                    self.assertEqual(tree(dest), set())
                    if allowed:
                        self.assertEqual(caught.exception.ask, "ratio")
                        archive.extract(path, dest, {"allowRatio": True}, None, archive.Progress(0, io.StringIO()))
                        self.assertEqual(os.path.getsize(os.path.join(dest, "zeros.bin")), 4 << 20)

    def test_lying_stream_is_counted_as_written(self):
        root = scratch(self)
        dest = archive.Destination(os.path.join(root, "d"), 1000, max_total=10 << 20)
        target = dest.target("big.bin")
        with self.assertRaises(archive.BombError):
            dest.write_file("big.bin", target, io.BytesIO(bytes(11 << 20)))
        dest.undo()
        self.assertEqual(tree(os.path.join(root, "d")), set())


class Formats(unittest.TestCase):
    def test_gbk_names(self):
        root = scratch(self)
        path = os.path.join(root, "gbk.zip")
        fx.gbk_zip(path)
        names = [e["path"] for e in archive.list_archive(path)]
        self.assertEqual(names, [n.rstrip("/") for n in fx.GBK_NAMES])
        dest = os.path.join(root, "out")
        archive.extract(path, dest, {}, None, archive.Progress(0, io.StringIO()))
        self.assertEqual(tree(dest), {"中文文件夹", "中文文件夹/说明文档.txt", "报告（最终版）.txt"})

    def test_rar_stored(self):
        root = scratch(self)
        path = os.path.join(root, "a.rar")
        fx.rar4_stored(path)
        listed = {e["path"]: e["size"] for e in archive.list_archive(path) if not e["dir"]}
        self.assertEqual(listed, {k: len(v) for k, v in fx.RAR_FILES.items()})
        dest = os.path.join(root, "out")
        archive.extract(path, dest, {}, ["docs"], archive.Progress(0, io.StringIO()))
        self.assertEqual(tree(dest), {"docs", "docs/note.txt"})

    def test_7z_by_program_and_by_py7zr(self):
        import subprocess

        root = scratch(self)
        src = os.path.join(root, "src")
        os.makedirs(os.path.join(src, "目录", "空"))
        with open(os.path.join(src, "目录", "数据.bin"), "wb") as f:
            f.write(os.urandom(300000))
        with open(os.path.join(src, "a.txt"), "w") as f:
            f.write("a" * 5000)
        open(os.path.join(src, "empty.txt"), "w").close()
        os.symlink("a.txt", os.path.join(src, "link"))
        path = os.path.join(root, "t.7z")
        subprocess.run(["7z", "a", "-bd", "-snl", path, "src"], cwd=root, check=True, stdout=subprocess.DEVNULL)
        results = {}
        streamed = []
        real_stream = archive.sevenzip._stream

        def spy(*args):
            real_stream(*args)
            streamed.append(True)

        for way, program in (("program", archive.seven_zip_program()), ("py7zr", None)):
            for selection in (None, ["src/目录"]):
                out = os.path.join(root, "%s-%s" % (way, bool(selection)))
                with mock.patch.object(archive.sevenzip, "seven_zip_program", return_value=program), mock.patch.object(archive.sevenzip, "_stream", spy):
                    archive.extract(path, out, {}, selection, archive.Progress(0, io.StringIO()))
                found = {}
                for rel in sorted(tree(out)):
                    full = os.path.join(out, rel)
                    if os.path.islink(full):
                        found[rel] = "->" + os.readlink(full)
                    elif os.path.isfile(full):
                        with open(full, "rb") as f:
                            found[rel] = f.read()
                    else:
                        found[rel] = "dir"
                results[(way, bool(selection))] = found
        self.assertEqual(len(streamed), 2)  # the program's way really ran, twice
        self.assertEqual(results[("program", False)], results[("py7zr", False)])
        self.assertEqual(results[("program", True)], results[("py7zr", True)])
        self.assertEqual(results[("program", False)]["src/link"], "->a.txt")
        self.assertEqual(sorted(results[("program", True)]), ["src", "src/目录", "src/目录/数据.bin", "src/目录/空"])

    def test_7z_written_by_program_and_by_py7zr(self):
        import subprocess

        root = scratch(self)
        src = os.path.join(root, "资料")
        os.makedirs(os.path.join(src, "空文件夹"))
        with open(os.path.join(src, "a*b?.txt"), "w") as f:
            f.write("通配符不是通配符" * 100)
        with open(os.path.join(src, "data.bin"), "wb") as f:
            f.write(os.urandom(200000))
        other = os.path.join(root, "-dash.txt")
        with open(other, "w") as f:
            f.write("dash")
        trees = []
        for program in (archive.seven_zip_program(), None):
            out = os.path.join(root, "out-%s.7z" % bool(program))
            progress = io.StringIO()
            with mock.patch.object(archive.sevenzip, "seven_zip_program", return_value=program):
                archive.compress_items([src, other], out, 6, archive.Progress(0, progress))
            self.assertTrue(progress.getvalue().strip().endswith("PROGRESS:100"))
            dest = os.path.join(root, "x-%s" % bool(program))
            subprocess.run(["7z", "x", "-bd", "-o" + dest, out], check=True, stdout=subprocess.DEVNULL)
            found = {}
            for rel in tree(dest):
                full = os.path.join(dest, rel)
                if os.path.isfile(full):
                    with open(full, "rb") as f:
                        found[rel] = f.read()
                else:
                    found[rel] = "dir"
            trees.append(found)
        self.assertEqual(trees[0], trees[1])
        self.assertEqual(sorted(trees[0]), ["-dash.txt", "资料", "资料/a*b?.txt", "资料/data.bin", "资料/空文件夹"])

    def test_7z_program_mismatch_falls_back(self):
        root = scratch(self)
        src = os.path.join(root, "a.txt")
        with open(src, "w") as f:
            f.write("hello")
        path = os.path.join(root, "t.7z")
        archive.compress([(src, "a.txt", False)], path, 6, archive.Progress(0, io.StringIO()))
        # a program that answers the wrong bytes
        fake = os.path.join(root, "fake7z")
        with open(fake, "w") as f:
            f.write("#!/bin/sh\nprintf 'HELLO'\n")
        os.chmod(fake, 0o755)
        with mock.patch.object(archive.sevenzip, "seven_zip_program", return_value=fake):
            archive.extract(path, os.path.join(root, "out"), {}, None, archive.Progress(0, io.StringIO()))
        with open(os.path.join(root, "out", "a.txt")) as f:
            self.assertEqual(f.read(), "hello")

    def test_selection_and_progress(self):
        root = scratch(self)
        path = os.path.join(root, "a.tar.gz")
        with tarfile.open(path, "w:gz") as tf:
            for name, size in (("keep/one.bin", 300000), ("keep/two.bin", 100000), ("other.bin", 500000)):
                info = tarfile.TarInfo(name)
                info.size = size
                tf.addfile(info, io.BytesIO(os.urandom(size)))
        out = io.StringIO()
        archive.extract(path, os.path.join(root, "out"), {}, ["keep/"], archive.Progress(0, out))
        self.assertEqual(tree(os.path.join(root, "out")), {"keep", "keep/one.bin", "keep/two.bin"})
        values = [int(line.split(":")[1]) for line in out.getvalue().split()]
        self.assertEqual(values[0], 0)
        self.assertEqual(values[-1], 100)
        self.assertEqual(values, sorted(set(values)))

    def test_password(self):
        import subprocess

        root = scratch(self)
        src = os.path.join(root, "secret.txt")
        with open(src, "w") as f:
            f.write("机密")
        makers = {
            "enc.zip": ["zip", "-q", "-j", "-P", "right"],
            "enc.7z": ["7z", "a", "-bd", "-pright", "-mhe=off"],
            "names.7z": ["7z", "a", "-bd", "-pright", "-mhe=on"],
        }
        quiet = lambda: archive.Progress(0, io.StringIO())  # noqa: E731
        for name, maker in makers.items():
            with self.subTest(archive=name):
                path = os.path.join(root, name)
                subprocess.run(maker + [path, src], check=True, stdout=subprocess.DEVNULL)
                if name == "names.7z":
                    with self.assertRaises(archive.ArchiveError) as caught:
                        archive.list_archive(path)
                    self.assertEqual(str(caught.exception), archive.NEED_PASSWORD)
                else:
                    self.assertTrue(archive.list_archive(path)[0].get("enc"))
                out = os.path.join(root, "out-" + name)
                for options, message in (({}, archive.NEED_PASSWORD), ({"password": "wrong"}, archive.BAD_PASSWORD)):
                    with self.assertRaises(archive.ArchiveError) as caught:
                        archive.extract(path, out, options, None, quiet())
                    self.assertEqual(str(caught.exception), message)
                    self.assertFalse(os.path.exists(os.path.join(out, "secret.txt")))
                archive.extract(path, out, {"password": "right"}, None, quiet())
                with open(os.path.join(out, "secret.txt"), encoding="utf-8") as f:
                    self.assertEqual(f.read(), "机密")


class Outputs(unittest.TestCase):
    def test_free_path(self):
        root = scratch(self)
        for name in ("a.zip", "a (1).zip", "b.tar.gz"):
            open(os.path.join(root, name), "w").close()
        cases = [("a.zip", "a (2).zip"), ("b.tar.gz", "b (1).tar.gz"), ("new.7z", "new.7z")]
        for name, expected in cases:
            with self.subTest(name=name):
                self.assertEqual(archive.free_path(os.path.join(root, name)), os.path.join(root, expected))

    def test_compress_never_replaces(self):
        root = scratch(self)
        src = os.path.join(root, "data")
        os.mkdir(src)
        with open(os.path.join(src, "x.txt"), "w") as f:
            f.write("x")
        out = os.path.join(root, "out.zip")
        with open(out, "w") as f:
            f.write("keep me")
        first = archive.compress_folder(src, out)["output"]
        self.assertEqual(first, os.path.join(root, "out (1).zip"))
        with open(out) as f:
            self.assertEqual(f.read(), "keep me")
        with zipfile.ZipFile(first) as zf:
            self.assertEqual(zf.namelist(), ["x.txt"])
        self.assertEqual([n for n in os.listdir(root) if "mpl-part" in n], [])


class Renames(unittest.TestCase):
    def test_rename_inside(self):
        root = scratch(self)
        for ext in (".zip", ".tar.gz", ".tar"):
            with self.subTest(ext=ext):
                path = os.path.join(root, "r" + ext)
                src = os.path.join(root, "src" + ext)
                os.makedirs(os.path.join(src, "旧目录"))
                with open(os.path.join(src, "旧目录", "a.txt"), "w") as f:
                    f.write("a")
                with open(os.path.join(src, "b.txt"), "w") as f:
                    f.write("b")
                archive.compress(list(archive._contents(src)), path, 6, archive.Progress(0, io.StringIO()))
                result = archive.rename(path, '{"from": "旧目录", "to": "新目录"}')
                self.assertEqual(result["renamed"], 2)
                self.assertEqual(sorted(e["path"] for e in archive.list_archive(path)), ["b.txt", "新目录", "新目录/a.txt"])
                with self.assertRaises(archive.ArchiveError):
                    archive.rename(path, '{"from": "b.txt", "to": "新目录"}')
                with self.assertRaises(archive.ArchiveError):
                    archive.rename(path, '{"from": "b.txt", "to": "../x"}')

    def test_rename_on_disk(self):
        root = scratch(self)
        path = os.path.join(root, "a.zip")
        open(path, "w").close()
        open(os.path.join(root, "taken.zip"), "w").close()
        for bad in ("../x.zip", "a/b", "taken.zip", ""):
            with self.subTest(bad=bad):
                with self.assertRaises(archive.ArchiveError):
                    archive.rename(path, bad)
        self.assertEqual(archive.rename(path, "新名字.zip")["path"], os.path.join(root, "新名字.zip"))


class ChatArchiveCalls(unittest.TestCase):
    def setUp(self):
        # the real call runs in a child of its own; here the signal handling stays the test's
        patcher = mock.patch.object(archive_chat, "stop_on_terminate")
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
        answer = archive_chat.extract_for_chat(self.archive({"a.txt": "theirs", "b.txt": "b"}), dest, {"conflict": "keep"}, stdin=io.StringIO("\n"))
        self.assertTrue(answer["success"], answer)
        with open(os.path.join(dest, "a.txt"), encoding="utf-8") as f:
            self.assertEqual(f.read(), "mine")
        self.assertTrue(os.path.exists(os.path.join(dest, "b.txt")))

    def test_failures_answer_a_record_in_the_users_words(self):
        cases = [
            ("not an archive", lambda: archive_chat.extract_for_chat(write(self.folder, "x.zip", b"not a zip"), self.folder, {}, stdin=io.StringIO(""))),
            ("no such folder", lambda: archive_chat.compress_for_chat(os.path.join(self.folder, "无"), os.path.join(self.folder, "o.zip"))),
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
        answer = archive_chat.compress_for_chat(src, os.path.join(self.folder, "src.zip"))
        self.assertTrue(answer["success"], answer)
        with zipfile.ZipFile(answer["output"]) as z:
            self.assertEqual(z.namelist(), ["一.txt"])


if __name__ == "__main__":
    unittest.main()


def make_archive(tool, root, src_name, out_name):
    """`out_name` in `root` holding the folder root/src_name, made by a Debian program."""
    out = os.path.join(root, out_name)
    commands = {
        "zip": ["zip", "-qry", out, src_name],
        "7z": ["7z", "a", "-bd", "-snl", out, src_name],
        "tar": ["tar", "czf", out, src_name],
        "bsdtar": ["bsdtar", "cf", out, src_name],
    }
    subprocess.run(commands[tool], cwd=root, check=True, stdout=subprocess.DEVNULL)
    return out


TOOLS = (("zip", "a.zip"), ("7z", "a.7z"), ("tar", "a.tar.gz"), ("bsdtar", "a.tar"))
quiet = lambda: archive.Progress(0, io.StringIO())  # noqa: E731


def leftovers(folder):
    return sorted(p for p in tree(folder) if ".mpl-" in p)


class SameNamedFiles(unittest.TestCase):
    """A same-named file is never replaced without the user's choice, and a failed job puts back
    what it replaced."""

    def setUp(self):
        self.root = scratch(self)
        src = os.path.join(self.root, "pkg")
        os.makedirs(src)
        for name, data in (("a.txt", b"theirs"), ("b.txt", b"new"), (".hidden", b"dot")):
            with open(os.path.join(src, name), "wb") as f:
                f.write(data)

    def dest_with_mine(self, name):
        dest = os.path.join(self.root, name)
        os.makedirs(os.path.join(dest, "pkg"))
        for rel, data in (("a.txt", b"mine"), (".hidden", b"my dot")):
            with open(os.path.join(dest, "pkg", rel), "wb") as f:
                f.write(data)
        return dest

    def read(self, dest, rel):
        with open(os.path.join(dest, "pkg", rel), "rb") as f:
            return f.read()

    def test_every_choice_in_every_format(self):
        cases = [
            ({"conflict": "replace"}, {"a.txt": b"theirs", "b.txt": b"new", ".hidden": b"dot"}),
            ({"conflict": "keep"}, {"a.txt": b"mine", "a (1).txt": b"theirs", ".hidden": b"my dot", ".hidden (1)": b"dot", "b.txt": b"new"}),
            ({"conflict": "skip"}, {"a.txt": b"mine", ".hidden": b"my dot", "b.txt": b"new"}),
            ({"conflict": "skip", "conflicts": {"pkg/a.txt": "replace"}}, {"a.txt": b"theirs", ".hidden": b"my dot", "b.txt": b"new"}),
        ]
        for tool, name in TOOLS:
            path = make_archive(tool, self.root, "pkg", name)
            with self.subTest(tool=tool, choice=None):
                dest = self.dest_with_mine("ask-" + tool)
                with self.assertRaises(archive.AskError) as asked:
                    archive.extract(path, dest, {}, None, quiet())
                record = asked.exception.record()
                self.assertEqual((record["ask"], sorted(record["conflicts"]), record["count"]), ("conflict", ["pkg/.hidden", "pkg/a.txt"], 2))
                self.assertEqual((self.read(dest, "a.txt"), sorted(os.listdir(os.path.join(dest, "pkg")))), (b"mine", [".hidden", "a.txt"]))
            for options, expected in cases:
                with self.subTest(tool=tool, options=options):
                    dest = self.dest_with_mine("d-%s-%d" % (tool, len(os.listdir(self.root))))
                    result = archive.extract(path, dest, options, None, quiet())
                    self.assertEqual({rel: self.read(dest, rel) for rel in os.listdir(os.path.join(dest, "pkg"))}, expected)
                    if options.get("conflict") == "keep":
                        self.assertIn({"path": "pkg/a.txt", "as": "pkg/a (1).txt"}, result["renamed"])
                    if options == {"conflict": "skip"}:
                        self.assertEqual(sorted(result["kept"]), ["pkg/.hidden", "pkg/a.txt"])

    def test_full_disk_puts_back_what_was_replaced(self):
        mount = os.path.join(self.root, "small")
        os.makedirs(mount)
        if subprocess.run(["mount", "-t", "tmpfs", "-o", "size=1m", "tmpfs", mount], stderr=subprocess.DEVNULL).returncode != 0:
            self.skipTest("cannot mount a small disk here")
        try:
            with open(os.path.join(self.root, "pkg", "z-big.bin"), "wb") as f:
                f.write(os.urandom(3 << 20))
            for tool, name in TOOLS:
                with self.subTest(tool=tool):
                    path = make_archive(tool, self.root, "pkg", "full-" + name)
                    dest = os.path.join(mount, tool)
                    os.makedirs(os.path.join(dest, "pkg"))
                    with open(os.path.join(dest, "pkg", "a.txt"), "wb") as f:
                        f.write(b"mine")
                    with self.assertRaises(OSError) as failed:
                        # the declared size passes: the free-space check is not what stops it here
                        with mock.patch("shutil.disk_usage", return_value=shutil._ntuple_diskusage(1 << 30, 0, 1 << 30)):
                            archive.extract(path, dest, {"conflict": "replace"}, None, quiet())
                    self.assertIn("磁盘空间不足", archive.user_message(failed.exception))
                    self.assertEqual(tree(dest), {"pkg", "pkg/a.txt"})
                    self.assertEqual(self.read(dest, "a.txt"), b"mine")
                    shutil.rmtree(dest)
            # and told before anything is written when the archive says how large it is
            path = os.path.join(self.root, "full-a.zip")
            with self.assertRaises(archive.ArchiveError) as told:
                archive.extract(path, os.path.join(mount, "told"), {}, None, quiet())
            self.assertIn("磁盘空间不足", str(told.exception))
        finally:
            subprocess.run(["umount", mount], check=True)


class Interrupted(unittest.TestCase):
    """A killed job leaves no half-written file under a real name; a terminated one takes back
    everything and puts back what it replaced."""

    SCRIPT = os.path.join(HERE, "..", "..", "resources", "zip-tool", "zip_ops.py")

    def start(self, path, dest, options):
        proc = subprocess.Popen(["/usr/bin/python3", self.SCRIPT, "extract", path, dest, json.dumps(options), "null"], stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True)
        self.addCleanup(proc.stderr.close)
        self.addCleanup(proc.stdout.close)
        self.addCleanup(lambda: proc.poll() is None and proc.kill())
        # wait until the big entry is being written
        for line in proc.stderr:
            if line.startswith("PROGRESS:") and 5 <= int(line[9:]) < 90:
                return proc
        self.fail("no progress")

    def test_kill_and_terminate(self):
        root = scratch(self)
        src = os.path.join(root, "pkg")
        os.makedirs(src)
        with open(os.path.join(src, "a.txt"), "wb") as f:
            f.write(b"theirs")
        with open(os.path.join(src, "big.bin"), "wb") as f:
            for _ in range(48):
                f.write(os.urandom(1 << 20))
        for tool, name in TOOLS:
            path = make_archive(tool, root, "pkg", name)
            for sig in (signal.SIGKILL, signal.SIGTERM):
                with self.subTest(tool=tool, signal=sig):
                    dest = os.path.join(root, "out-%s-%d" % (tool, sig))
                    os.makedirs(os.path.join(dest, "pkg"))
                    with open(os.path.join(dest, "pkg", "a.txt"), "wb") as f:
                        f.write(b"mine")
                    proc = self.start(path, dest, {"conflict": "replace"})
                    proc.send_signal(sig)
                    proc.wait()
                    real = [p for p in tree(dest) if ".mpl-" not in p]
                    self.assertNotIn("pkg/big.bin", real)
                    if sig == signal.SIGTERM:
                        self.assertEqual((tree(dest), open(os.path.join(dest, "pkg", "a.txt"), "rb").read()), ({"pkg", "pkg/a.txt"}, b"mine"))


class Names(unittest.TestCase):
    """Names outside the Basic Multilingual Plane list, extract and rename in every format; 7z
    keeps the executable bit."""

    def test_emoji_names_and_modes(self):
        root = scratch(self)
        src = os.path.join(root, "pkg")
        os.makedirs(os.path.join(src, "📁 相册"))
        with open(os.path.join(src, "📁 相册", "😀 笑脸.txt"), "w") as f:
            f.write("smile")
        with open(os.path.join(src, "run.sh"), "w") as f:
            f.write("#!/bin/sh\n")
        os.chmod(os.path.join(src, "run.sh"), 0o755)
        for tool, name in TOOLS:
            path = make_archive(tool, root, "pkg", name)
            ways = (("program", archive.seven_zip_program()), ("py7zr", None)) if tool == "7z" else (("", None),)
            for way, program in ways:
                with self.subTest(tool=tool, way=way), mock.patch.object(archive.sevenzip, "seven_zip_program", return_value=program):
                    listed = {e["path"] for e in archive.list_archive(path)}
                    self.assertIn("pkg/📁 相册/😀 笑脸.txt", listed)
                    out = os.path.join(root, "out-%s-%s" % (tool, way))
                    archive.extract(path, out, {}, None, quiet())
                    with open(os.path.join(out, "pkg", "📁 相册", "😀 笑脸.txt")) as f:
                        self.assertEqual(f.read(), "smile")
                    self.assertEqual(stat.S_IMODE(os.stat(os.path.join(out, "pkg", "run.sh")).st_mode), 0o755)
            with self.subTest(tool=tool, rename=True):
                result = archive.rename(path, json.dumps({"from": "pkg/📁 相册", "to": "pkg/🎉 新相册"}))
                self.assertEqual(result["renamed"], 2)
                listed = {e["path"] for e in archive.list_archive(path)}
                self.assertIn("pkg/🎉 新相册/😀 笑脸.txt", listed)
                self.assertFalse(any("📁" in p for p in listed))


class SevenZipPassword(unittest.TestCase):
    def test_password_goes_to_the_program_never_its_command_line(self):
        root = scratch(self)
        src = os.path.join(root, "pkg")
        os.makedirs(src)
        with open(os.path.join(src, "秘密.txt"), "w") as f:
            f.write("secret text")
        for header in ("on", "off"):
            path = os.path.join(root, "enc-%s.7z" % header)
            subprocess.run(["7z", "a", "-bd", "-pp@ss 密", "-mhe=" + header, path, "pkg"], cwd=root, check=True, stdout=subprocess.DEVNULL)
            with self.subTest(header=header):
                seen = []
                real_popen, real_run = subprocess.Popen, subprocess.run

                def popen(args, *a, **k):
                    seen.append(args)
                    return real_popen(args, *a, **k)

                def run(args, *a, **k):
                    seen.append(args)
                    return real_run(args, *a, **k)

                with mock.patch("subprocess.Popen", popen), mock.patch("subprocess.run", run):
                    for options, message in (({}, archive.NEED_PASSWORD), ({"password": "wrong"}, archive.BAD_PASSWORD)):
                        with self.assertRaises(archive.ArchiveError) as caught:
                            archive.extract(path, os.path.join(root, "bad-" + header), options, None, quiet())
                        self.assertEqual(str(caught.exception), message)
                    out = os.path.join(root, "out-" + header)
                    archive.extract(path, out, {"password": "p@ss 密"}, None, quiet())
                with open(os.path.join(out, "pkg", "秘密.txt")) as f:
                    self.assertEqual(f.read(), "secret text")
                self.assertTrue(seen)
                self.assertFalse([a for a in seen if any("p@ss" in str(x) or "wrong" in str(x) for x in a)])
                self.assertEqual(leftovers(os.path.join(root, "bad-" + header)) if os.path.exists(os.path.join(root, "bad-" + header)) else [], [])


class LongListings(unittest.TestCase):
    def test_totals_and_folders_come_from_the_whole_archive(self):
        entries = [archive.base._entry("big/f%05d.bin" % i, 100, 50, 0, False) for i in range(9000)]
        entries += [archive.base._entry("late/deep/x.bin", 7, None, 0, False)]
        capped = archive.cap_listing(entries, 8000)
        self.assertEqual(len(capped), 8001)
        summary = capped[-1]
        self.assertEqual((summary["more"], summary["files"], summary["size"], summary["csize"]), (1001, 9001, 900007, None))
        folders = {f["path"]: (f["files"], f["size"], f["csize"]) for f in summary["folders"]}
        self.assertEqual(folders, {"big": (9000, 900000, 450000), "late": (1, 7, None), "late/deep": (1, 7, None)})

    def test_one_folder_at_a_time(self):
        root = scratch(self)
        path = os.path.join(root, "a.zip")
        with zipfile.ZipFile(path, "w") as zf:
            for name in ("top.txt", "d/a.txt", "d/b.txt", "d/sub/c.txt", "e/x.txt"):
                zf.writestr(name, b"x")
        for folder, expected in (("d", ["d/a.txt", "d/b.txt", "d/sub"]), ("d/sub/", ["d/sub/c.txt"]), ("", ["d", "e", "top.txt"])):
            with self.subTest(folder=folder):
                self.assertEqual(sorted(e["path"] for e in archive.list_archive(path, folder=folder)), expected)


class Messages(unittest.TestCase):
    def test_no_library_text(self):
        import errno

        cases = [
            (OSError(errno.EROFS, "Read-only file system", "/mnt/x"), "解压失败：目标位置只读，请换一个文件夹（/mnt/x）"),
            (OSError(errno.ELOOP, "Too many levels of symbolic links"), "解压失败：读写文件出错（错误码 %d）" % errno.ELOOP),
            (zlib.error("invalid stored block lengths"), archive.DAMAGED),
            (UnicodeDecodeError("utf-16-le", b"\x00", 0, 1, "unexpected end of data"), "解压失败：文件名的编码无法识别"),
            (ValueError("something inside a library"), "解压失败：发生意外错误，请重试"),
        ]
        for error, text in cases:
            with self.subTest(error=error):
                self.assertEqual(archive.user_message(error), text)
        root = scratch(self)
        broken = os.path.join(root, "broken.zip")
        with open(broken, "wb") as f:
            f.write(b"PK\x03\x04" + os.urandom(200))
        for call in (lambda: archive.list_archive(broken), lambda: archive.extract(broken, os.path.join(root, "o"), {}, None, quiet())):
            with self.assertRaises(archive.ArchiveError) as caught:
                call()
            self.assertEqual(str(caught.exception), archive.DAMAGED)
