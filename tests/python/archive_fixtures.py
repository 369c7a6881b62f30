"""Archives built for the archive tests: hostile ones, GBK names, a stored RAR, bombs.

Used by the Python tests and, as a command line, by the core's tests:
  archive_fixtures.py hostile-zip OUT OUTSIDE | hostile-tar OUT OUTSIDE | gbk-zip OUT
  archive_fixtures.py rar OUT | bomb-zip OUT | bomb-tar OUT
OUTSIDE is a folder beside the destination that the hostile entries aim at.
"""

import io
import os
import stat
import struct
import sys
import tarfile
import time
import zipfile
import zlib

#: the file names the GBK archive holds, as Chinese Windows writes them
GBK_NAMES = ["中文文件夹/", "中文文件夹/说明文档.txt", "报告（最终版）.txt"]


def _rel_from_root(path):
    return os.path.abspath(path).lstrip("/")


def hostile_entries(outside):
    """(name, kind, data or link target) of the hostile table, plus two good files."""
    rel = _rel_from_root(outside)
    return [
        ("good.txt", "file", b"good"),
        ("../evil", "file", b"evil"),
        ("/etc/x", "file", b"evil"),
        (os.path.join(outside, "abs.txt"), "file", b"evil"),
        ("C:\\x", "file", b"evil"),
        ("C:/windows/x", "file", b"evil"),
        ("sub\\..\\..\\evil2", "file", b"evil"),
        ("//", "file", b"evil"),
        ("root", "symlink", "/"),
        ("root/" + rel + "/through-link", "file", b"evil"),
        ("up", "symlink", "../.."),
        ("up/evil3", "file", b"evil"),
        ("here", "symlink", "."),
        ("escape", "symlink", "here/.."),
        ("escape/evil4", "file", b"evil"),
        ("ok-link", "symlink", "good.txt"),
        ("dir/good2.txt", "file", b"good2"),
    ]


#: what the hostile tables must skip (by name) and keep
HOSTILE_SKIPPED = ["../evil", "/etc/x", "C:\\x", "C:/windows/x", "sub\\..\\..\\evil2", "//", "root", "up", "escape"]
HOSTILE_KEPT = {"good.txt": b"good", "dir/good2.txt": b"good2"}


def hostile_zip(path, outside):
    with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as zf:
        for name, kind, data in hostile_entries(outside):
            info = zipfile.ZipInfo(name, time.localtime()[:6])
            info.create_system = 3
            if kind == "symlink":
                info.external_attr = (stat.S_IFLNK | 0o777) << 16
                zf.writestr(info, data.encode())
            else:
                info.external_attr = (stat.S_IFREG | 0o644) << 16
                zf.writestr(info, data)
        # a character device
        dev = zipfile.ZipInfo("dev-null", time.localtime()[:6])
        dev.create_system = 3
        dev.external_attr = (stat.S_IFCHR | 0o666) << 16
        zf.writestr(dev, b"")


def hostile_tar(path, outside, mode="w:gz"):
    with tarfile.open(path, mode, format=tarfile.GNU_FORMAT) as tf:
        for name, kind, data in hostile_entries(outside):
            info = tarfile.TarInfo(name)
            info.mtime = int(time.time())
            if kind == "symlink":
                info.type = tarfile.SYMTYPE
                info.linkname = data
                tf.addfile(info)
            else:
                info.size = len(data)
                tf.addfile(info, io.BytesIO(data))
        for name, link in (("passwd", "/etc/passwd"), ("pw-up", "../../etc/passwd"), ("copy.txt", "good.txt")):
            info = tarfile.TarInfo(name)
            info.type = tarfile.LNKTYPE
            info.linkname = link
            tf.addfile(info)
        for name, kind in (("dev-zero", tarfile.CHRTYPE), ("dev-block", tarfile.BLKTYPE), ("fifo", tarfile.FIFOTYPE)):
            info = tarfile.TarInfo(name)
            info.type = kind
            info.devmajor, info.devminor = 1, 5
            tf.addfile(info)


HOSTILE_TAR_SKIPPED = HOSTILE_SKIPPED + ["passwd", "pw-up", "dev-zero", "dev-block", "fifo"]


def gbk_zip(path):
    """A ZIP whose names are GBK bytes without the UTF-8 flag, as made on Chinese Windows."""
    placeholders = {}
    with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as zf:
        for i, name in enumerate(GBK_NAMES):
            raw = name.encode("gbk")
            fake = ("%0*d" % (len(raw), i)).encode("ascii")
            if name.endswith("/"):
                fake = fake[:-1] + b"/"
            placeholders[fake] = raw
            zf.writestr(fake.decode("ascii"), b"" if name.endswith("/") else ("内容 %d" % i).encode("utf-8"))
    with open(path, "rb") as f:
        data = f.read()
    for fake, raw in placeholders.items():
        data = data.replace(fake, raw)
    with open(path, "wb") as f:
        f.write(data)


RAR_FILES = {"readme.txt": b"RAR stored file\n", "docs/note.txt": b"second file in a folder\n"}


def rar4_stored(path, files=None):
    """A RAR 4 archive with stored (uncompressed) files."""
    files = RAR_FILES if files is None else files

    def block(kind, flags, body, extra=b""):
        size = 7 + len(body)
        head = struct.pack("<BHH", kind, flags, size) + body
        crc = zlib.crc32(head) & 0xFFFF
        return struct.pack("<H", crc) + head + extra

    out = bytearray(b"Rar!\x1a\x07\x00")
    out += block(0x73, 0, struct.pack("<HI", 0, 0))
    dos_time = 0x5A210000  # 2025-01-01
    for name, data in files.items():
        raw = name.replace("/", "\\").encode("ascii")
        body = struct.pack("<IIBIIBBHI", len(data), len(data), 3, zlib.crc32(data), dos_time, 20, 0x30, len(raw), 0o100644) + raw
        out += block(0x74, 0x8000, body, data)
    out += block(0x7B, 0x4000, b"")
    with open(path, "wb") as f:
        f.write(bytes(out))


BOMB_SIZE = 4 * 1024 ** 3


def bomb_zip(path, size=BOMB_SIZE):
    block = bytes(1 << 24)
    with zipfile.ZipFile(path + ".part", "w", zipfile.ZIP_DEFLATED, compresslevel=1) as zf:
        info = zipfile.ZipInfo("zeros.bin", (2025, 1, 1, 0, 0, 0))
        info.compress_type = zipfile.ZIP_DEFLATED
        info.file_size = size
        with zf.open(info, "w", force_zip64=True) as w:
            for _ in range(size // len(block)):
                w.write(block)
    os.replace(path + ".part", path)


class _Zeros(io.RawIOBase):
    def __init__(self, size):
        self.left = size

    def readable(self):
        return True

    def readinto(self, buffer):
        n = min(len(buffer), self.left)
        buffer[:n] = bytes(n)
        self.left -= n
        return n


def bomb_tar(path, size=BOMB_SIZE):
    with tarfile.open(path + ".part", "w:gz", compresslevel=1) as tf:
        info = tarfile.TarInfo("zeros.bin")
        info.size = size
        tf.addfile(info, io.BufferedReader(_Zeros(size), 1 << 24))
    os.replace(path + ".part", path)


def main(argv):
    kind, out = argv[1], argv[2]
    if kind == "hostile-zip":
        hostile_zip(out, argv[3])
    elif kind == "hostile-tar":
        hostile_tar(out, argv[3])
    elif kind == "gbk-zip":
        gbk_zip(out)
    elif kind == "rar":
        rar4_stored(out)
    elif kind == "bomb-zip":
        bomb_zip(out)
    elif kind == "bomb-tar":
        bomb_tar(out)
    else:
        raise SystemExit("unknown fixture " + kind)


if __name__ == "__main__":
    main(sys.argv)
