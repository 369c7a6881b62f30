"""mopalu.archive: entry names, hostile archives, bombs, GBK names, RAR, free names, renames."""

import io
import os
import shutil
import sys
import tarfile
import tempfile
import unittest
from unittest import mock
import zipfile

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "..", "python"))
sys.path.insert(0, HERE)

from mopalu import archive  # noqa: E402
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
        result = archive.extract(path, dest, {}, None, archive.Progress(0, io.StringIO()))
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
        # small limits stand in for the real ones
        for limits in ({"MAX_TOTAL": 1 << 20}, {"RATIO_FLOOR": 1 << 20, "MAX_RATIO": 50}):
            with self.subTest(limits=limits):
                dest = os.path.join(root, "dest")
                with mock.patch.multiple(archive, **limits):
                    with self.assertRaises(archive.BombError) as caught:
                        archive.extract(path, dest, {}, None, archive.Progress(0, io.StringIO()))
                self.assertIn("压缩炸弹", str(caught.exception))
                self.assertEqual(tree(dest), set())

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
        real_stream = archive._stream_7z

        def spy(*args):
            real_stream(*args)
            streamed.append(True)

        for way, program in (("program", archive.seven_zip_program()), ("py7zr", None)):
            for selection in (None, ["src/目录"]):
                out = os.path.join(root, "%s-%s" % (way, bool(selection)))
                with mock.patch.object(archive, "seven_zip_program", return_value=program), mock.patch.object(archive, "_stream_7z", spy):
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
            with mock.patch.object(archive, "seven_zip_program", return_value=program):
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
        with mock.patch.object(archive, "seven_zip_program", return_value=fake):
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


if __name__ == "__main__":
    unittest.main()
