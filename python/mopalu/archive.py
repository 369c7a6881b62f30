"""Archives: list, compress, extract and rename entries of ZIP, 7z, RAR (extract only) and tar.

Archives come from outside, so every write of an extraction goes through one `Destination`:
entry names are checked there (absolute paths, drive letters, "..", names of separators only),
links may not lead out of the destination, device files are never made, and the bytes written are
counted against the bomb limits. Entries that fail a check are skipped and reported; the rest is
extracted. Progress is written to standard error as "PROGRESS:<0-100>" by bytes.

Standard library plus Debian's python3-py7zr and python3-rarfile (bsdtar as its backend).
"""

import datetime
import gzip
import io
import json
import lzma
import os
import re
import shutil
import stat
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

TAR_EXTS = (".tar", ".tar.gz", ".tgz", ".tar.bz2", ".tbz2", ".tbz", ".tar.xz", ".txz")
WRITE_EXTS = (".zip", ".7z") + TAR_EXTS


class ArchiveError(Exception):
    """A failure whose message is meant for the user (Chinese)."""


class BombError(ArchiveError):
    pass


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
        raise ArchiveError("无法打开压缩包：%s" % (e.strerror or e))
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


# ---------------------------------------------------------------- readers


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


def _zip_kind(info):
    mode = (info.external_attr >> 16) & 0xFFFF
    if info.is_dir():
        return "dir", mode
    if mode and stat.S_ISLNK(mode):
        return "symlink", mode
    if mode and (stat.S_ISCHR(mode) or stat.S_ISBLK(mode) or stat.S_ISFIFO(mode) or stat.S_ISSOCK(mode)):
        return "device", mode
    return "file", mode


def _zip_error(error, info, password):
    text = str(error)
    if isinstance(error, RuntimeError) and "password required" in text:
        return ArchiveError(NEED_PASSWORD)
    if isinstance(error, RuntimeError) and "Bad password" in text:
        return ArchiveError(BAD_PASSWORD)
    if isinstance(error, zipfile.BadZipFile) and info is not None and info.flag_bits & 1 and password:
        return ArchiveError(BAD_PASSWORD)
    if isinstance(error, NotImplementedError):
        if info is not None and info.compress_type == 99:
            return ArchiveError("不支持此 ZIP 的 AES 加密方式：%s" % _zip_name(info))
        return ArchiveError("不支持此 ZIP 的压缩方式：%s" % (_zip_name(info) if info else ""))
    if isinstance(error, zipfile.BadZipFile):
        return ArchiveError("压缩包已损坏：%s" % text)
    return None


def _rar_module():
    try:
        import rarfile
    except ImportError:
        raise ArchiveError("缺少 RAR 支持（python3-rarfile）")
    return rarfile


def _open_7z(path, password):
    try:
        import py7zr
        from py7zr import exceptions as e7
    except ImportError:
        raise ArchiveError("缺少 7z 支持（python3-py7zr）")
    try:
        return py7zr.SevenZipFile(path, "r", password=password)
    except e7.PasswordRequired:
        raise ArchiveError(NEED_PASSWORD)
    except Exception as error:  # wrong password on an encrypted header, damaged file
        if password:
            raise ArchiveError(BAD_PASSWORD)
        raise ArchiveError("无法读取 7z 压缩包：%s" % error)


def list_archive(path, options=None):
    """The entries of an archive: path, size, csize (None when the format has none per entry),
    time (seconds), dir, and enc for encrypted entries, link for link targets."""
    kind = detect_format(path)
    password = _password_bytes(options)
    entries = []
    if kind == "zip":
        try:
            with zipfile.ZipFile(path) as zf:
                for info in zf.infolist():
                    k, _ = _zip_kind(info)
                    entries.append(_entry(_zip_name(info), info.file_size, info.compress_size, info.date_time, k == "dir", bool(info.flag_bits & 1)))
        except zipfile.BadZipFile as error:
            raise ArchiveError("压缩包已损坏：%s" % error)
    elif kind == "tar":
        try:
            with tarfile.open(path, "r:*") as tf:
                for m in tf:
                    if not clean_name(m.name):
                        continue
                    link = m.linkname if (m.issym() or m.islnk()) else None
                    entries.append(_entry(m.name, m.size if m.isreg() else 0, None, m.mtime, m.isdir(), link=link))
        except _DAMAGED as error:
            raise ArchiveError("压缩包已损坏：%s" % error)
    elif kind == "7z":
        archive = _open_7z(path, password)
        try:
            encrypted = bool(archive.needs_password())
            for f in archive.files:
                entries.append(_entry(f.filename, 0 if f.is_directory else _7z_size(f), f.compressed, _7z_time(f), f.is_directory, encrypted and not f.is_directory))
        finally:
            archive.close()
    else:
        rarfile = _rar_module()
        try:
            with rarfile.RarFile(path) as rf:
                if password:
                    rf.setpassword(password)
                for info in rf.infolist():
                    entries.append(_entry(info.filename, info.file_size, info.compress_size, info.date_time, info.isdir(), info.needs_password()))
        except rarfile.NeedFirstVolume:
            raise ArchiveError("这是分卷压缩包的后续分卷，请打开第一个分卷")
        except rarfile.PasswordRequired:
            raise ArchiveError(NEED_PASSWORD)
        except rarfile.Error as error:
            raise ArchiveError("无法读取 RAR 压缩包：%s" % error)
    return entries


def _7z_size(f):
    value = f.uncompressed
    if isinstance(value, list):
        return value[-1] if value else 0
    return int(value or 0)


def _7z_time(f):
    try:
        stamp = f.lastwritetime
        return int(stamp.totimestamp()) if stamp is not None else 0
    except Exception:
        return 0


def list_folder(folder):
    """The files and folders under a folder, as entries relative to it."""
    if not os.path.isdir(folder):
        raise ArchiveError("文件夹不存在：%s" % folder)
    entries = []
    for root, dirs, files in os.walk(folder):
        dirs.sort()
        rel_root = os.path.relpath(root, folder)
        for name in dirs + sorted(files):
            full = os.path.join(root, name)
            rel = name if rel_root == "." else os.path.join(rel_root, name)
            try:
                st = os.stat(full)
            except OSError:
                continue
            is_dir = stat.S_ISDIR(st.st_mode)
            entries.append(_entry(rel.replace(os.sep, "/"), 0 if is_dir else st.st_size, None, st.st_mtime, is_dir))
    return entries


def cap_listing(entries, limit=LIST_LIMIT):
    if len(entries) <= limit:
        return entries
    return entries[:limit] + [{"more": len(entries) - limit}]


# ---------------------------------------------------------------- the destination


class Destination:
    """Every write of an extraction: the checks of entry names and links, the bomb limits,
    progress, and the record of what was made so that a failed run can take it back."""

    def __init__(self, root, packed_size, progress=None, max_total=None, max_ratio=None, ratio_floor=None):
        self.root = os.path.abspath(root)
        os.makedirs(self.root, exist_ok=True)
        self.real_root = os.path.realpath(self.root)
        self.packed = max(int(packed_size or 0), 1)
        self.progress = progress or Progress(0, io.StringIO())
        self.max_total = MAX_TOTAL if max_total is None else max_total
        self.max_ratio = MAX_RATIO if max_ratio is None else max_ratio
        self.ratio_floor = RATIO_FLOOR if ratio_floor is None else ratio_floor
        self.written = 0
        self.skipped = []
        self.count = 0
        self.created_files = []
        self.created_dirs = []
        self.safe_dirs = {self.root}
        self.made = {}  # entry name -> written path, for hard links

    # -- limits

    def check_declared(self, total):
        self.check_size(total, "声明的解压大小")

    def check_size(self, total, what="解压后的大小"):
        if total > self.max_total:
            raise BombError("疑似压缩炸弹：%s %s 超过上限 %s，已停止" % (what, human(total), human(self.max_total)))
        if total > self.ratio_floor and total > self.max_ratio * self.packed:
            raise BombError("疑似压缩炸弹：%s %s，是压缩包大小的 %d 倍以上，已停止" % (what, human(total), self.max_ratio))

    def account(self, n):
        self.written += n
        self.check_size(self.written)
        self.progress.add(n)

    # -- names

    def skip(self, name, reason):
        self.skipped.append({"path": name, "reason": reason})

    def target(self, name):
        """The path an entry writes to, or None (and the entry reported) when it may not."""
        parts, reason = entry_parts(name)
        if parts is None:
            self.skip(name, reason)
            return None
        if not parts:
            return self.root
        path = os.path.join(self.root, *parts)
        if not _inside(os.path.normpath(path), self.root):
            self.skip(name, "路径超出目标文件夹")
            return None
        return path

    def _inside_real(self, path):
        return _inside(os.path.realpath(path), self.real_root)

    def ensure_dir(self, path, name):
        """Make the folders down to `path`; no step may be a link that leads out."""
        if path in self.safe_dirs:
            return True
        rel = os.path.relpath(path, self.root)
        current = self.root
        for part in rel.split(os.sep):
            current = os.path.join(current, part)
            if current in self.safe_dirs:
                continue
            if os.path.islink(current):
                if not self._inside_real(current) or not os.path.isdir(current):
                    self.skip(name, "经由指向目标文件夹之外的链接")
                    return False
            elif os.path.isdir(current):
                pass
            elif os.path.lexists(current):
                self.skip(name, "与已有文件同名，无法建立文件夹")
                return False
            else:
                os.mkdir(current)
                self.created_dirs.append(current)
            self.safe_dirs.add(current)
        return True

    def _clear_slot(self, path, name):
        """Remove a link that sits where a file goes, so that the write cannot follow it."""
        if os.path.islink(path):
            os.unlink(path)
            return True
        if os.path.isdir(path):
            self.skip(name, "与已有文件夹同名")
            return False
        return True

    def write_file(self, name, path, source, mode=None, mtime=None):
        """Copy the stream `source` to the entry's path. An existing file is replaced only once the
        new one is complete."""
        if not self.ensure_dir(os.path.dirname(path), name) or not self._clear_slot(path, name):
            return False
        existed = os.path.lexists(path)
        out_path = path + ".mpl-part" if existed else path
        flags = os.O_WRONLY | os.O_CREAT | os.O_TRUNC | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_BINARY", 0)
        fd = os.open(out_path, flags, 0o644)
        self.created_files.append(out_path)
        try:
            with os.fdopen(fd, "wb") as out:
                while True:
                    block = source.read(CHUNK)
                    if not block:
                        break
                    out.write(block)
                    self.account(len(block))
        except BaseException:
            if existed:
                _remove(out_path)
            raise
        if existed:
            os.replace(out_path, path)
            self.created_files[-1] = None  # the old file is gone: nothing to take back
        self._finish(path, mode, mtime)
        self.made[clean_name(name)] = path
        self.count += 1
        return True

    def _finish(self, path, mode, mtime):
        if mode:
            try:
                os.chmod(path, (mode & 0o777) | 0o600)
            except OSError:
                pass
        if mtime:
            try:
                os.utime(path, (mtime, mtime))
            except (OSError, OverflowError, ValueError):
                pass

    def make_dir(self, name, path, mtime=None):
        if self.ensure_dir(path, name):
            self.count += 1

    def symlink(self, name, path, target):
        """A link is made only when what it points at lies inside the destination."""
        text = (target or "").replace("\\", "/")
        if not text or "\x00" in text or text.startswith("/") or _DRIVE.match(text):
            self.skip(name, "链接指向目标文件夹之外")
            return
        resolved = os.path.normpath(os.path.join(os.path.dirname(path), *text.split("/")))
        if not _inside(resolved, self.root):
            self.skip(name, "链接指向目标文件夹之外")
            return
        if not self.ensure_dir(os.path.dirname(path), name) or not self._clear_slot(path, name):
            return
        if os.path.lexists(path):
            os.unlink(path)
        try:
            os.symlink(text if os.sep == "/" else text.replace("/", os.sep), path)
        except (OSError, NotImplementedError):
            self.skip(name, "无法建立符号链接")
            return
        # "x/.." through an earlier link may still lead out once resolved
        if not self._inside_real(path):
            os.unlink(path)
            self.skip(name, "链接指向目标文件夹之外")
            return
        self.created_files.append(path)
        self.count += 1

    def hardlink(self, name, path, target_name):
        """A hard link becomes a copy of an entry already extracted in this run."""
        parts, _ = entry_parts(target_name or "")
        source = self.made.get(clean_name(target_name or "")) if parts else None
        if not source or not os.path.isfile(source) or not self._inside_real(source):
            self.skip(name, "硬链接指向目标文件夹之外")
            return
        with open(source, "rb") as src:
            self.write_file(name, path, src)

    def undo(self):
        """Take back what this run made (after a failure)."""
        for path in reversed(self.created_files):
            if path:
                _remove(path)
        for path in reversed(self.created_dirs):
            try:
                os.rmdir(path)
            except OSError:
                pass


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


# ---------------------------------------------------------------- extraction


def _selector(entries):
    """A test of entry names against the selection (a folder selects what lies under it)."""
    if not entries:
        return lambda name: True
    wanted = {clean_name(str(e)) for e in entries if clean_name(str(e))}
    prefixes = tuple(w + "/" for w in wanted)

    def chosen(name):
        n = clean_name(name)
        return n in wanted or n.startswith(prefixes)

    return chosen


def _members(path, kind, password):
    """(members, opener, closer): the entries of the archive in order and how to read one."""
    if kind == "zip":
        zf = zipfile.ZipFile(path)
        members = []
        for info in zf.infolist():
            k, mode = _zip_kind(info)
            members.append(_Member(_zip_name(info), k, info.file_size, _stamp(info.date_time), mode, None, info))
        pwd = password.encode("utf-8") if password else None

        def open_zip(m):
            if m.ref.flag_bits & 1 and not pwd:
                raise ArchiveError(NEED_PASSWORD)
            return zf.open(m.ref, pwd=pwd)

        return members, open_zip, zf.close
    if kind == "rar":
        rarfile = _rar_module()
        rf = rarfile.RarFile(path)
        if password:
            rf.setpassword(password)
        members = []
        for info in rf.infolist():
            k = "dir" if info.isdir() else ("symlink" if getattr(info, "is_symlink", lambda: False)() else "file")
            members.append(_Member(info.filename, k, info.file_size, _stamp(info.date_time), None, None, info))

        def open_rar(m):
            if m.ref.needs_password() and not password:
                raise ArchiveError(NEED_PASSWORD)
            return rf.open(m.ref)

        return members, open_rar, rf.close
    raise AssertionError(kind)


def _run_members(dest, members, opener, chosen, fail):
    for m in members:
        if not chosen(m.name):
            continue
        target = dest.target(m.name)
        if target is None:
            continue
        try:
            if m.kind == "dir":
                dest.make_dir(m.name, target)
            elif m.kind == "device":
                dest.skip(m.name, "设备文件")
            elif m.kind == "symlink":
                with opener(m) as src:
                    dest.symlink(m.name, target, src.read(4096).decode("utf-8", "replace"))
            elif m.kind == "hardlink":
                dest.hardlink(m.name, target, m.link)
            else:
                with opener(m) as src:
                    dest.write_file(m.name, target, src, m.mode, m.mtime)
        except ArchiveError:
            raise
        except Exception as error:
            mapped = fail(error, m)
            if mapped is not None:
                raise mapped
            raise


def _extract_tar(path, dest, chosen):
    # declared sizes first: the members are read once more to extract
    with tarfile.open(path, "r:*") as tf:
        total = 0
        for m in tf:
            if m.isreg() and chosen(m.name):
                total += m.size
        dest.check_declared(total)
        dest.progress.total = total
    with tarfile.open(path, "r:*") as tf:
        for m in tf:
            if not chosen(m.name):
                continue
            target = dest.target(m.name)
            if target is None:
                continue
            if m.isdir():
                dest.make_dir(m.name, target)
            elif m.issym():
                dest.symlink(m.name, target, m.linkname)
            elif m.islnk():
                dest.hardlink(m.name, target, m.linkname)
            elif m.isreg():
                src = tf.extractfile(m)
                dest.write_file(m.name, target, src, m.mode, m.mtime)
            else:
                dest.skip(m.name, "设备文件")


class _SinkIO:
    """Where py7zr writes one entry: a checked file of the destination, opened on first use."""

    def __init__(self, dest, member, target):
        self.dest = dest
        self.member = member
        self.target = target
        self.buffer = io.BytesIO() if member.kind == "symlink" else None

    # py7zr treats its in-memory sinks as path-like objects
    @property
    def parent(self):
        return self

    def mkdir(self, parents=None, exist_ok=False):
        return None

    def open(self, mode=None):
        return self

    def __enter__(self):
        if self.buffer is None:
            self._ok = self.dest.ensure_dir(os.path.dirname(self.target), self.member.name) and self.dest._clear_slot(self.target, self.member.name)
            if self._ok:
                existed = os.path.lexists(self.target)
                self._existed = existed
                self._path = self.target + ".mpl-part" if existed else self.target
                flags = os.O_WRONLY | os.O_CREAT | os.O_TRUNC | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_BINARY", 0)
                self._fh = os.fdopen(os.open(self._path, flags, 0o644), "wb")
                self.dest.created_files.append(self._path)
        return self

    def write(self, data):
        if self.buffer is not None:
            if self.buffer.tell() < 65536:
                self.buffer.write(data)
            return len(data)
        if self._ok:
            self._fh.write(data)
        self.dest.account(len(data))
        return len(data)

    def seek(self, position):
        if self.buffer is not None:
            self.buffer.seek(position)

    def read(self, length=None):
        return b""

    def flush(self):
        pass

    def close(self):
        pass

    def __exit__(self, exc_type, exc, tb):
        if self.buffer is not None:
            return False
        if self._ok:
            self._fh.close()
            if exc_type is None:
                if self._existed:
                    os.replace(self._path, self.target)
                    self.dest.created_files[-1] = None
                self.dest._finish(self.target, None, self.member.mtime)
                self.dest.made[clean_name(self.member.name)] = self.target
                self.dest.count += 1
        return False


class _FastPathFailed(Exception):
    """The 7z program could not deliver the archive's data as listed; py7zr takes over."""


def seven_zip_program():
    for name in ("7z", "7zz", "7za"):
        found = shutil.which(name)
        if found:
            return found
    return None


def _stream_7z(path, dest, plan):
    """Decode with the 7z program, which is much faster than py7zr, but never let it write: its
    standard output carries the files' data back to back, in archive order, and each piece goes
    through the destination's checks like any other entry. Sizes and checksums come from the
    archive's own header (read by py7zr); any mismatch hands the work back to py7zr."""
    import subprocess

    program = seven_zip_program()
    env = dict(os.environ, LC_ALL="C.UTF-8", LANG="C.UTF-8")
    try:
        proc = subprocess.Popen([program, "x", "-so", "-bd", "-y", "--", path], stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, env=env)
    except OSError:
        raise _FastPathFailed()
    try:
        out = proc.stdout
        for f, sink in plan:
            if f.is_directory:
                continue
            size = 0 if f.emptystream else _7z_size(f)
            crc = 0
            if sink is not None:
                sink.__enter__()
            try:
                left = size
                while left > 0:
                    block = out.read(min(CHUNK, left))
                    if not block:
                        raise _FastPathFailed()
                    left -= len(block)
                    crc = zlib.crc32(block, crc)
                    if sink is not None:
                        sink.write(block)
                if f.crc32 is not None and size and crc != f.crc32:
                    raise _FastPathFailed()
            except BaseException as error:
                if sink is not None:
                    sink.__exit__(type(error), error, None)
                raise
            if sink is not None:
                sink.__exit__(None, None, None)
        if out.read(1):
            raise _FastPathFailed()
        if proc.wait() != 0:
            raise _FastPathFailed()
    finally:
        if proc.poll() is None:
            proc.kill()
            proc.wait()
        proc.stdout.close()


def _extract_7z(path, dest, chosen, password, fast=False):
    from py7zr import exceptions as e7
    from py7zr.helpers import MemIO

    # py7zr writes to its own path objects unless the sink is one of its memory sinks
    sink_type = type("_Sink7z", (_SinkIO, MemIO), {"__init__": _SinkIO.__init__})
    archive = _open_7z(path, password)
    sinks = []
    sinks_by_id = {}
    try:
        if archive.needs_password() and not password:
            raise ArchiveError(NEED_PASSWORD)
        # a password would show on the 7z program's command line: py7zr decodes those
        fast = fast and not archive.needs_password() and seven_zip_program() is not None
        total = 0
        for f in archive.files:
            m = _Member(f.filename, "dir" if f.is_directory else ("symlink" if f.is_symlink else "file"), 0 if f.is_directory else _7z_size(f), _7z_time(f))
            fileish = None
            if chosen(m.name):
                target = dest.target(m.name)
                if target is not None:
                    if m.kind == "dir":
                        dest.make_dir(m.name, target)
                    elif getattr(f, "is_socket", False):
                        dest.skip(m.name, "设备文件")
                    else:
                        fileish = sink_type(dest, m, target)
                        sinks.append(fileish)
                        sinks_by_id[f.id] = fileish
                        if m.kind == "file":
                            total += m.size
            archive.worker.register_filelike(f.id, fileish)
        dest.check_declared(total)
        dest.progress.total = total
        if fast:
            _stream_7z(path, dest, [(f, sinks_by_id.get(f.id)) for f in archive.files])
            _link_7z(dest, sinks)
            return
        try:
            archive.worker.extract(archive.fp, None, parallel=False)
        except ArchiveError:
            raise
        except (e7.PasswordRequired,):
            raise ArchiveError(NEED_PASSWORD)
        except Exception as error:
            if password:
                raise ArchiveError(BAD_PASSWORD)
            raise ArchiveError("解压 7z 失败：%s" % error)
        _link_7z(dest, sinks)
    finally:
        archive.close()


def _link_7z(dest, sinks):
    for sink in sinks:
        if sink.buffer is not None:
            dest.symlink(sink.member.name, sink.target, sink.buffer.getvalue().decode("utf-8", "replace"))


def extract(archive, dest_dir, options=None, entries=None, progress=None):
    """Extract all entries, or the selected ones, into dest_dir. Answers
    {"success": True, "output", "count", "skipped"}; raises ArchiveError."""
    if not archive or not os.path.isfile(archive):
        raise ArchiveError("压缩包不存在：%s" % archive)
    if not dest_dir:
        raise ArchiveError("未指定解压目标文件夹")
    options = options or {}
    password = _password_bytes(options)
    kind = detect_format(archive)
    chosen = _selector(entries)
    progress = progress or Progress(0)
    progress.emit(0)
    dest = Destination(dest_dir, os.path.getsize(archive), progress)
    try:
        if kind == "tar":
            try:
                _extract_tar(archive, dest, chosen)
            except _DAMAGED as error:
                raise ArchiveError("压缩包已损坏：%s" % error)
        elif kind == "7z":
            try:
                _extract_7z(archive, dest, chosen, password, fast=True)
            except _FastPathFailed:
                dest.undo()
                dest = Destination(dest_dir, os.path.getsize(archive), progress)
                _extract_7z(archive, dest, chosen, password)
        else:
            if kind == "rar":
                rarfile = _rar_module()
                fail = lambda error, m: _rar_error(rarfile, error, password)  # noqa: E731
            else:
                fail = lambda error, m: _zip_error(error, m.ref, password)  # noqa: E731
            try:
                members, opener, closer = _members(archive, kind, password)
            except zipfile.BadZipFile as error:
                raise ArchiveError("压缩包已损坏：%s" % error)
            except Exception as error:
                mapped = _rar_error(rarfile, error, password) if kind == "rar" else None
                if mapped is not None:
                    raise mapped
                raise
            try:
                declared = sum(m.size for m in members if m.kind == "file" and chosen(m.name))
                dest.check_declared(declared)
                progress.total = declared
                _run_members(dest, members, opener, chosen, fail)
            finally:
                closer()
    except BaseException:
        dest.undo()
        raise
    progress.finish()
    return {"success": True, "output": dest.root, "count": dest.count, "skipped": dest.skipped}


def _rar_error(rarfile, error, password):
    if isinstance(error, rarfile.PasswordRequired):
        return ArchiveError(NEED_PASSWORD)
    if isinstance(error, getattr(rarfile, "RarWrongPassword", ())):
        return ArchiveError(BAD_PASSWORD)
    if isinstance(error, rarfile.RarCannotExec):
        return ArchiveError("无法解压 RAR：缺少解压工具（unrar 或 bsdtar）")
    if isinstance(error, rarfile.BadRarFile) and password:
        return ArchiveError(BAD_PASSWORD)
    if isinstance(error, rarfile.Error):
        if password:
            return ArchiveError("RAR 解压失败（密码可能不正确，或需要 unrar 才能解密）：%s" % error)
        return ArchiveError("RAR 解压失败：%s" % error)
    return None


# ---------------------------------------------------------------- compression


def _walk_items(items):
    """(path on disk, name in the archive) of every file and folder to pack, in order."""
    seen = set()
    for item in items:
        if isinstance(item, dict):
            source = item.get("path")
            name = item.get("name") or None
        else:
            source, name = item, None
        if not isinstance(source, str) or not source:
            continue
        source = os.path.abspath(source)
        if not os.path.exists(source):
            raise ArchiveError("文件不存在：%s" % source)
        base = (name or os.path.basename(source.rstrip("/\\")) or "root").replace("\\", "/").strip("/")
        if os.path.isdir(source):
            for root, dirs, files in os.walk(source):
                dirs.sort()
                rel = os.path.relpath(root, source)
                arc_root = base if rel == "." else base + "/" + rel.replace(os.sep, "/")
                if arc_root not in seen:
                    seen.add(arc_root)
                    yield root, arc_root, True
                for d in list(dirs):
                    if os.path.islink(os.path.join(root, d)):
                        dirs.remove(d)  # a linked folder could lead in a circle
                for f in sorted(files):
                    full = os.path.join(root, f)
                    arc = arc_root + "/" + f
                    if arc not in seen and os.path.isfile(full):
                        seen.add(arc)
                        yield full, arc, False
        elif base not in seen:
            seen.add(base)
            yield source, base, False


def _contents(folder):
    """The contents of a folder with names relative to it (the folder itself is not an entry)."""
    for full, arc, is_dir in _walk_items([{"path": folder, "name": "_"}]):
        if arc == "_":
            continue
        yield full, arc[2:], is_dir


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


def _publish(part, output):
    """Give the finished archive its name without replacing a file that appeared meanwhile."""
    target = output
    while True:
        try:
            os.link(part, target)
            os.unlink(part)
            return target
        except FileExistsError:
            target = free_path(target)
        except (OSError, AttributeError, NotImplementedError):
            if os.path.lexists(target):
                target = free_path(target)
                continue
            os.replace(part, target)
            return target


def compress(entries, output, level=6, progress=None, roots=None):
    """Pack (path on disk, archive name, is folder) entries into `output` (format by its
    extension). The archive is written beside the output under a part name and gets its name
    only when complete; an existing file is never replaced. Answers the path written.
    `roots` are the items themselves, when each goes in under its own name: the 7z program may
    then pack them directly."""
    entries = list(entries)
    if not entries:
        raise ArchiveError("没有要压缩的文件")
    level = max(0, min(9, int(level if level is not None else 6)))
    output = os.path.abspath(output)
    folder = os.path.dirname(output)
    if not os.path.isdir(folder):
        raise ArchiveError("输出文件夹不存在：%s" % folder)
    total = 0
    for full, _, is_dir in entries:
        if not is_dir:
            try:
                total += os.path.getsize(full)
            except OSError:
                pass
    progress = progress or Progress(total)
    progress.total = total
    progress.emit(0)
    part = os.path.join(folder, ".%s.mpl-part-%d" % (os.path.basename(output), os.getpid()))
    mode = write_format(output)
    try:
        if mode == "zip":
            _write_zip(part, entries, level, progress)
        elif mode == "7z":
            _write_7z(part, entries, level, progress, roots)
        else:
            _write_tar(part, entries, mode, level, progress)
        final = _publish(part, output)
    except BaseException:
        _remove(part)
        raise
    progress.finish()
    return final


def _write_zip(part, entries, level, progress):
    method = zipfile.ZIP_STORED if level == 0 else zipfile.ZIP_DEFLATED
    with zipfile.ZipFile(part, "w", method, compresslevel=None if level == 0 else level, allowZip64=True) as zf:
        for full, arc, is_dir in entries:
            info = zipfile.ZipInfo.from_file(full, arc + "/" if is_dir else arc)
            if is_dir:
                zf.writestr(info, b"")
                continue
            info.compress_type = method
            if level:
                info._compresslevel = level
            with open(full, "rb") as src, zf.open(info, "w", force_zip64=info.file_size > 0x7FFFFFFF) as dst:
                while True:
                    block = src.read(CHUNK)
                    if not block:
                        break
                    dst.write(block)
                    progress.add(len(block))


class _CountingReader(io.RawIOBase):
    def __init__(self, fh, progress):
        self.fh = fh
        self.progress = progress

    def readable(self):
        return True

    def readinto(self, buffer):
        n = self.fh.readinto(buffer)
        if n:
            self.progress.add(n)
        return n


def _write_tar(part, entries, mode, level, progress):
    kwargs = {}
    if mode in ("w:gz", "w:bz2"):
        kwargs["compresslevel"] = max(1, level)
    elif mode == "w:xz":
        kwargs["preset"] = level
    with tarfile.open(part, mode, format=tarfile.PAX_FORMAT, **kwargs) as tf:
        for full, arc, is_dir in entries:
            info = tf.gettarinfo(full, arc)
            info.uid = info.gid = 0
            info.uname = info.gname = ""
            if is_dir or not info.isreg():
                tf.addfile(info)
                continue
            with open(full, "rb") as src:
                tf.addfile(info, io.BufferedReader(_CountingReader(src, progress), CHUNK))


def _write_7z_program(part, roots, level, progress):
    """Let the 7z program pack (it reads the user's own files only, with several threads); its
    percentages become ours. Answers False when it cannot, and py7zr packs instead."""
    import subprocess

    program = seven_zip_program()
    if not program or not roots:
        return False
    # -spd: names are names, never wildcards; absolute paths never read as switches or list files
    args = [program, "a", "-t7z", "-m0=lzma2", "-mx=%d" % level, "-snl", "-spd", "-bsp1", "-bso0", "-bse0", "-y", part, "--"] + roots
    env = dict(os.environ, LC_ALL="C.UTF-8", LANG="C.UTF-8")
    try:
        proc = subprocess.Popen(args, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, env=env)
    except OSError:
        return False
    pending = b""
    while True:
        chunk = proc.stdout.read1(4096) if hasattr(proc.stdout, "read1") else proc.stdout.read(4096)
        if not chunk:
            break
        pending = (pending + chunk)[-64:]
        found = re.findall(rb"(\d{1,3})%", pending)
        if found:
            progress.emit(min(99, int(found[-1])))
    proc.stdout.close()
    if proc.wait() != 0:
        _remove(part)
        return False
    return True


def _write_7z(part, entries, level, progress, roots=None):
    if roots and _write_7z_program(part, roots, level, progress):
        return
    import py7zr
    from py7zr.properties import FILTER_LZMA2, PRESET_DEFAULT

    filters = [{"id": FILTER_LZMA2, "preset": level if level else PRESET_DEFAULT}]
    with py7zr.SevenZipFile(part, "w", filters=filters) as archive:
        for full, arc, is_dir in entries:
            archive.write(full, arc)
            if not is_dir:
                try:
                    progress.add(os.path.getsize(full))
                except OSError:
                    pass


def compress_items(items, output, level=6, progress=None):
    plain = [os.path.abspath(i) for i in items if isinstance(i, str) and i]
    roots = plain if len(plain) == len(items) and len({os.path.basename(p.rstrip("/\\")) for p in plain}) == len(plain) else None
    return compress(_walk_items(items), output, level, progress, roots)


def compress_folder(folder, output, level=6):
    """The folder's contents (not the folder itself) as a ZIP at `output`, or at a free name
    beside it. Answers {"success": True, "output"}."""
    if not folder or not os.path.isdir(folder):
        raise ArchiveError("文件夹不存在：%s" % folder)
    entries = list(_contents(folder))
    final = compress(entries, output, level, Progress(0, io.StringIO())) if entries else _empty_zip(output)
    return {"success": True, "output": final}


def _empty_zip(output):
    folder = os.path.dirname(os.path.abspath(output))
    if not os.path.isdir(folder):
        raise ArchiveError("输出文件夹不存在：%s" % folder)
    part = os.path.join(folder, ".%s.mpl-part-%d" % (os.path.basename(output), os.getpid()))
    with zipfile.ZipFile(part, "w"):
        pass
    return _publish(part, output)


# ---------------------------------------------------------------- renaming inside an archive


def rename_entry(archive, old, new):
    """Rename an entry (a folder renames what lies under it) by writing the archive anew.
    Answers {"success": True, "path": archive, "renamed": n}."""
    old_name = clean_name(old or "")
    new_name = clean_name(new or "")
    if not old_name or not new_name:
        raise ArchiveError("请输入新的名称")
    parts, reason = entry_parts(new_name)
    if not parts:
        raise ArchiveError("名称无效：%s" % (reason or new_name))
    if old_name == new_name:
        return {"success": True, "path": archive, "renamed": 0}
    kind = detect_format(archive)

    def renamed(name):
        n = clean_name(name)
        if n == old_name:
            return new_name
        if n.startswith(old_name + "/"):
            return new_name + n[len(old_name):]
        return None

    folder = os.path.dirname(os.path.abspath(archive))
    part = os.path.join(folder, ".%s.mpl-part-%d" % (os.path.basename(archive), os.getpid()))
    count = 0
    try:
        if kind == "zip":
            count = _rename_zip(archive, part, renamed, new_name)
        elif kind == "tar":
            count = _rename_tar(archive, part, renamed, new_name)
        elif kind == "7z":
            raise ArchiveError("7z 压缩包暂不支持在包内重命名")
        else:
            raise ArchiveError("RAR 压缩包不支持在包内重命名")
        if not count:
            raise ArchiveError("压缩包中没有该条目：%s" % old_name)
        os.replace(part, archive)
    except BaseException:
        _remove(part)
        raise
    return {"success": True, "path": archive, "renamed": count}


def _rename_zip(archive, part, renamed, new_name):
    count = 0
    with zipfile.ZipFile(archive) as src:
        names = {clean_name(_zip_name(i)) for i in src.infolist()}
        if new_name in names:
            raise ArchiveError("已有同名条目：%s" % new_name)
        if any(i.flag_bits & 1 for i in src.infolist()):
            raise ArchiveError("加密的压缩包不支持在包内重命名")
        with zipfile.ZipFile(part, "w", allowZip64=True) as dst:
            for info in src.infolist():
                name = _zip_name(info)
                target = renamed(name)
                if target is not None:
                    count += 1
                    name = target + ("/" if info.is_dir() else "")
                copy = zipfile.ZipInfo(name, info.date_time)
                copy.compress_type = info.compress_type
                copy.external_attr = info.external_attr
                copy.create_system = info.create_system
                copy.comment = info.comment
                copy.file_size = info.file_size
                if info.is_dir():
                    dst.writestr(copy, b"")
                    continue
                with src.open(info) as r, dst.open(copy, "w", force_zip64=info.file_size > 0x7FFFFFFF) as w:
                    shutil.copyfileobj(r, w, CHUNK)
    return count


def _rename_tar(archive, part, renamed, new_name):
    mode = "w"
    with open(archive, "rb") as f:
        head = f.read(6)
    if head.startswith(b"\x1f\x8b"):
        mode = "w:gz"
    elif head.startswith(b"BZh"):
        mode = "w:bz2"
    elif head.startswith(b"\xfd7zXZ"):
        mode = "w:xz"
    count = 0
    with tarfile.open(archive, "r:*") as src:
        if any(clean_name(m.name) == new_name for m in src.getmembers()):
            raise ArchiveError("已有同名条目：%s" % new_name)
    with tarfile.open(archive, "r:*") as src, tarfile.open(part, mode, format=tarfile.PAX_FORMAT) as dst:
        for m in src:
            target = renamed(m.name)
            if target is not None:
                m.name = target
                # a PAX "path" record would bring the old name back
                m.pax_headers = {k: v for k, v in m.pax_headers.items() if k != "path"}
                count += 1
            dst.addfile(m, src.extractfile(m) if m.isreg() else None)
    return count


def rename_path(path, new_name):
    """Rename a file or folder on disk within its folder; never over an existing one."""
    name = (new_name or "").strip()
    if not name or "/" in name or "\\" in name or name in (".", "..") or "\x00" in name:
        raise ArchiveError("名称无效：%s" % name)
    if not os.path.lexists(path):
        raise ArchiveError("文件不存在：%s" % path)
    target = os.path.join(os.path.dirname(os.path.abspath(path)), name)
    if os.path.lexists(target):
        raise ArchiveError("已存在同名文件：%s" % name)
    os.rename(path, target)
    return {"success": True, "path": target}


def rename(first, second):
    """The rename verb: `second` as JSON {"from", "to"} renames inside the archive `first`;
    as a plain name it renames the file `first` on disk."""
    spec = None
    if isinstance(second, str) and second.lstrip().startswith("{"):
        try:
            spec = json.loads(second)
        except ValueError:
            spec = None
    if isinstance(spec, dict):
        return rename_entry(first, spec.get("from"), spec.get("to"))
    return rename_path(first, second)


def user_message(error, verb="解压"):
    """The Chinese text shown for a failure of a verb ("解压", "压缩", "读取", "重命名")."""
    if isinstance(error, ArchiveError):
        return str(error)
    if isinstance(error, MemoryError):
        return "%s失败：内存不足" % verb
    if isinstance(error, OSError):
        import errno

        reasons = {
            errno.ENOSPC: "磁盘空间不足",
            errno.EACCES: "没有权限",
            errno.EPERM: "没有权限",
            errno.ENOENT: "文件或文件夹不存在",
            errno.EROFS: "目标位置只读",
            errno.ENAMETOOLONG: "文件名过长",
        }
        reason = reasons.get(error.errno) or error.strerror or str(error)
        where = error.filename if isinstance(error.filename, str) else ""
        return "%s失败：%s%s" % (verb, reason, ("（%s）" % where) if where else "")
    return "%s失败：%s" % (verb, error)
