"""What every part of the archive package shares: limits, the user's errors, progress, entry
names and formats, and the Chinese text of a failure."""

import datetime
import gzip
import lzma
import os
import re
import struct
import sys
import tarfile
import time
import zipfile
import zlib

GIB = 1024 ** 3
_DAMAGED = (tarfile.TarError, EOFError, zlib.error, lzma.LZMAError, gzip.BadGzipFile)
#: expanded size no archive may pass
MAX_TOTAL = 20 * GIB
#: expanded/packed ratio that, above RATIO_FLOOR bytes, marks a bomb
MAX_RATIO = 200
RATIO_FLOOR = 1 * GIB
#: entries a listing answers at most; the rest is counted in a final {"more": n}
LIST_LIMIT = 8000
CHUNK = 1024 * 1024

NEED_PASSWORD = "压缩包已加密，请输入密码"
BAD_PASSWORD = "密码错误，请重新输入"
DAMAGED = "压缩包已损坏或不完整，请重新获取后再试"

TAR_EXTS = (".tar", ".tar.gz", ".tgz", ".tar.bz2", ".tbz2", ".tbz", ".tar.xz", ".txz")
WRITE_EXTS = (".zip", ".7z") + TAR_EXTS


class ArchiveError(Exception):
    """A failure whose message is meant for the user (Chinese)."""


class BombError(ArchiveError):
    """Over a hard limit: the extraction stops."""


class AskError(ArchiveError):
    """The job needs the user's decision before it may go on; nothing stays written.

    `ask` names the question ("conflict", "ratio"), `details` what the page shows with it."""

    def __init__(self, message, ask, details=None):
        super().__init__(message)
        self.ask = ask
        self.details = details or {}

    def record(self):
        return dict(self.details, success=False, ask=self.ask, error=str(self))


# ---------------------------------------------------------------- progress


class Progress:
    """Percent of `total` bytes done, written to stderr whenever it grows."""

    def __init__(self, total, out=None):
        self.total = max(int(total or 0), 0)
        self.done = 0
        self.last = -1
        self.out = out if out is not None else sys.stderr

    def emit(self, percent):
        percent = max(0, min(100, int(percent)))
        if percent > self.last:
            self.last = percent
            self.out.write("PROGRESS:%d\n" % percent)
            self.out.flush()

    def add(self, n):
        self.done += n
        if self.total:
            # 100 only at the very end
            self.emit(min(99, self.done * 100 // self.total))

    def finish(self):
        self.emit(100)


# ---------------------------------------------------------------- names and formats

_DRIVE = re.compile(r"^[A-Za-z]:")


def entry_parts(name):
    """The path segments of an archive entry, or (None, reason) when it may not be written.

    Returns (parts, None); parts is [] for the archive's own root ("./"), which is no entry."""
    if "\x00" in name:
        return None, "名称含有空字符"
    text = name.replace("\\", "/")
    if _DRIVE.match(text):
        return None, "含有盘符"
    if text.startswith("/"):
        if not text.strip("/"):
            return None, "名称只有分隔符"
        return None, "绝对路径"
    raw = text.split("/")
    if ".." in raw:
        return None, "含有 .. 路径"
    parts = [p for p in raw if p not in ("", ".")]
    if not parts:
        if text.strip("/.") == "" and "." in text:
            return [], None
        return None, "名称只有分隔符"
    return parts, None


def clean_name(name):
    """An entry name as listed and selected: forward slashes, no leading "./", no trailing "/"."""
    text = name.replace("\\", "/")
    while text.startswith("./"):
        text = text[2:]
    return text.rstrip("/")


def detect_format(path):
    """"zip", "7z", "rar" or "tar" from the file's first bytes, else from its name."""
    try:
        with open(path, "rb") as f:
            head = f.read(8)
    except OSError as e:
        raise ArchiveError(user_message(e, "打开压缩包"))
    if head.startswith(b"7z\xbc\xaf\x27\x1c"):
        return "7z"
    if head.startswith(b"Rar!\x1a\x07"):
        return "rar"
    if head.startswith(b"PK\x03\x04") or head.startswith(b"PK\x05\x06"):
        return "zip"
    lower = path.lower()
    if head.startswith((b"\x1f\x8b", b"BZh", b"\xfd7zXZ")) or lower.endswith(TAR_EXTS):
        return "tar"
    try:
        if tarfile.is_tarfile(path):
            return "tar"
    except OSError:
        pass
    if zipfile.is_zipfile(path):  # self-extracting and other prefixed ZIP files
        return "zip"
    raise ArchiveError("无法识别的压缩包格式：%s" % os.path.basename(path))


def write_format(path):
    lower = path.lower()
    if lower.endswith(".7z"):
        return "7z"
    for ext, mode in (((".tar.gz", ".tgz"), "w:gz"), ((".tar.bz2", ".tbz2", ".tbz"), "w:bz2"), ((".tar.xz", ".txz"), "w:xz"), ((".tar",), "w")):
        if lower.endswith(ext):
            return mode
    return "zip"


def _zip_name(info):
    """The entry's name as its maker meant it: the Unicode path field, UTF-8, else GBK."""
    if info.flag_bits & 0x800:
        return info.filename
    extra = info.extra or b""
    i = 0
    while i + 4 <= len(extra):
        tag, size = struct.unpack("<HH", extra[i:i + 4])
        body = extra[i + 4:i + 4 + size]
        if tag == 0x7075 and len(body) > 5 and body[0] == 1:
            try:
                return body[5:].decode("utf-8")
            except UnicodeDecodeError:
                break
        i += 4 + size
    try:
        raw = info.orig_filename.encode("cp437")
    except UnicodeEncodeError:
        return info.filename
    if raw.isascii():
        return info.filename
    for encoding in ("utf-8", "gb18030"):
        try:
            return raw.decode(encoding)
        except UnicodeDecodeError:
            continue
    return info.filename


def _stamp(value):
    """Seconds since the epoch from a datetime, a time tuple or a number; 0 when unknown."""
    try:
        if value is None:
            return 0
        if isinstance(value, (int, float)):
            return int(value)
        if isinstance(value, datetime.datetime):
            return int(value.timestamp())
        return int(time.mktime(tuple(value)[:6] + (0, 0, -1)))
    except (OverflowError, ValueError, TypeError):
        return 0


def _entry(path, size, csize, mtime, is_dir, encrypted=False, link=None):
    record = {"path": clean_name(path), "size": int(size or 0), "csize": None if csize is None else int(csize), "time": _stamp(mtime), "dir": bool(is_dir)}
    if encrypted:
        record["enc"] = True
    if link is not None:
        record["link"] = link
    return record



def _password_bytes(options):
    password = (options or {}).get("password")
    if password is None or password == "":
        return None
    return str(password)


class _Member:
    """One entry of any archive, as the extraction needs it."""

    __slots__ = ("name", "kind", "size", "mtime", "mode", "link", "ref")

    def __init__(self, name, kind, size=0, mtime=0, mode=None, link=None, ref=None):
        self.name = name
        self.kind = kind  # file, dir, symlink, hardlink, device
        self.size = size
        self.mtime = mtime
        self.mode = mode
        self.link = link
        self.ref = ref



def _inside(path, root):
    try:
        return os.path.commonpath([path, root]) == root
    except ValueError:  # another drive
        return False


def _remove(path):
    try:
        if os.path.islink(path) or os.path.isfile(path):
            os.unlink(path)
    except OSError:
        pass


def human(n):
    units = ["B", "KB", "MB", "GB", "TB"]
    value = float(n)
    for unit in units:
        if value < 1024 or unit == units[-1]:
            return ("%d %s" % (value, unit)) if unit == "B" else ("%.1f %s" % (value, unit))
        value /= 1024



def free_path(path):
    """`path`, or "name (1).ext", "name (2).ext" … when it is taken."""
    if not os.path.lexists(path):
        return path
    folder, name = os.path.split(path)
    lower = name.lower()
    ext = next((e for e in sorted(WRITE_EXTS, key=len, reverse=True) if lower.endswith(e) and len(name) > len(e)), os.path.splitext(name)[1])
    stem = name[: len(name) - len(ext)] if ext else name
    n = 1
    while True:
        candidate = os.path.join(folder, "%s (%d)%s" % (stem, n, ext))
        if not os.path.lexists(candidate):
            return candidate
        n += 1


def user_message(error, verb="解压"):
    """The Chinese text shown for a failure of a verb ("解压", "压缩", "读取", "重命名"); never a
    library's own text, which the user can do nothing with."""
    if isinstance(error, ArchiveError):
        return str(error)
    if isinstance(error, MemoryError):
        return "%s失败：内存不足，请关闭其他程序后重试" % verb
    if isinstance(error, OSError):
        import errno

        reasons = {
            errno.ENOSPC: "磁盘空间不足，请清理后重试",
            errno.EDQUOT: "磁盘配额已满，请清理后重试",
            errno.EACCES: "没有权限，请换一个文件夹",
            errno.EPERM: "没有权限，请换一个文件夹",
            errno.ENOENT: "文件或文件夹不存在",
            errno.EROFS: "目标位置只读，请换一个文件夹",
            errno.ENAMETOOLONG: "文件名过长",
            errno.EIO: "读写磁盘出错",
            errno.EISDIR: "同名的文件夹已存在",
            errno.ENOTDIR: "路径中有同名的文件",
            errno.EEXIST: "同名文件已存在",
        }
        reason = reasons.get(error.errno) or "读写文件出错（错误码 %s）" % (error.errno if error.errno is not None else "未知")
        where = error.filename if isinstance(error.filename, str) else ""
        return "%s失败：%s%s" % (verb, reason, ("（%s）" % where) if where else "")
    if isinstance(error, _DAMAGED):
        return DAMAGED
    if isinstance(error, UnicodeError):
        return "%s失败：文件名的编码无法识别" % verb
    sys.stderr.write("%s: %r\n" % (verb, error))
    return "%s失败：发生意外错误，请重试" % verb
