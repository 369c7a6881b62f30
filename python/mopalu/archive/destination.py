"""The extraction safety rules: every write of an extraction goes through one `Destination`.

Archives come from outside. Entry names are checked here (absolute paths, drive letters, "..",
names of separators only), links may not lead out of the destination, device files are never
made, and the bytes written are counted against the bomb limits. Entries that fail a check are
skipped and reported.

Nothing the user had is lost: each entry is written under a temporary name in its own folder and
renamed into place only when complete, so a killed run leaves no half-written file under a real
name. A same-named file is replaced, kept beside ("name (1).ext") or left alone as the user chose;
a replaced file is moved aside first, and a failed run puts it back.
"""

import io
import os
import shutil

from .base import (
    AskError,
    BombError,
    ArchiveError,
    MAX_RATIO,
    MAX_TOTAL,
    RATIO_FLOOR,
    CHUNK,
    Progress,
    _DRIVE,
    _inside,
    _remove,
    clean_name,
    entry_parts,
    free_path,
    human,
)

CHOICES = ("replace", "keep", "skip")
#: same-named files a question lists at most
ASK_LIMIT = 200

_FLAGS = os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_BINARY", 0)


class _OpenEntry:
    """One entry being written under its temporary name."""

    def __init__(self, dest, name, path, temp, fh):
        self.dest = dest
        self.name = name
        self.path = path
        self.temp = temp
        self.fh = fh

    def write(self, block):
        self.fh.write(block)
        self.dest.account(len(block))

    def abort(self):
        self.fh.close()
        _remove(self.temp)
        self.dest.temps.discard(self.temp)

    def commit(self, mode=None, mtime=None):
        self.fh.close()
        self.dest._finish(self.temp, mode, mtime)
        self.dest._place(self.temp, self.path)
        self.dest.made[clean_name(self.name)] = self.path
        self.dest.count += 1


class Destination:
    """Every write of an extraction: the checks of entry names and links, the bomb limits,
    progress, the user's choice for same-named files, and the record of what was made and
    replaced so that a failed run can take it back."""

    def __init__(self, root, packed_size, progress=None, max_total=None, max_ratio=None, ratio_floor=None, conflict=None, choices=None, allow_ratio=False):
        self.root = os.path.abspath(root)
        os.makedirs(self.root, exist_ok=True)
        self.real_root = os.path.realpath(self.root)
        self.packed = max(int(packed_size or 0), 1)
        self.progress = progress or Progress(0, io.StringIO())
        self.max_total = MAX_TOTAL if max_total is None else max_total
        self.max_ratio = MAX_RATIO if max_ratio is None else max_ratio
        self.ratio_floor = RATIO_FLOOR if ratio_floor is None else ratio_floor
        self.conflict = conflict if conflict in CHOICES else None
        self.choices = {clean_name(k): v for k, v in (choices or {}).items() if v in CHOICES}
        self.allow_ratio = bool(allow_ratio)
        self.written = 0
        self.by_written = True  # progress by bytes written, else the reader reports it
        self.skipped = []
        self.kept = []  # same-named files left alone at the user's choice
        self.renamed = []  # {"path": entry, "as": file written instead} for "keep both"
        self.count = 0
        self.created_files = []
        self.created_dirs = []
        self.replaced = []  # (moved-aside copy, original path)
        self.temps = set()
        self.placed = set()  # paths this run wrote: a later same-named entry replaces them
        self.serial = 0
        self.safe_dirs = {self.root}
        self.made = {}  # entry name -> written path, for hard links

    # -- limits

    def check_declared(self, total):
        self.check_size(total, "声明的解压大小")
        try:
            free = shutil.disk_usage(self.root).free
        except OSError:
            return
        if total > free:
            raise ArchiveError("磁盘空间不足：解压需要 %s，目标位置只剩 %s，请清理后重试或换一个文件夹" % (human(total), human(free)))

    def check_size(self, total, what="解压后的大小"):
        if total > self.max_total:
            raise BombError("疑似压缩炸弹：%s %s 超过上限 %s，已停止" % (what, human(total), human(self.max_total)))
        if not self.allow_ratio and total > self.ratio_floor and total > self.max_ratio * self.packed:
            raise AskError(
                "疑似压缩炸弹：%s %s，是压缩包大小的 %d 倍以上。若确认来源可信，可以继续解压" % (what, human(total), self.max_ratio),
                "ratio",
                {"size": int(total), "packed": self.packed},
            )

    def account(self, n):
        self.written += n
        self.check_size(self.written)
        if self.by_written:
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

    # -- same-named files

    def _taken(self, path):
        """An existing file (or link) of the user's where an entry goes."""
        return path not in self.placed and os.path.lexists(path) and (os.path.islink(path) or not os.path.isdir(path))

    def scan(self, names):
        """Before anything is written: ask once when same-named files exist and the user has not
        said what to do with them."""
        if self.conflict:
            return
        found = []
        for name in names:
            parts, _ = entry_parts(name)
            if not parts:
                continue
            path = os.path.join(self.root, *parts)
            if clean_name(name) not in self.choices and _inside(os.path.normpath(path), self.root) and self._taken(path):
                found.append(clean_name(name))
        if found:
            # asked in name order, whatever order the archive keeps
            found.sort()
            raise AskError("目标文件夹中已有 %d 个同名文件" % len(found), "conflict", {"conflicts": found[:ASK_LIMIT], "count": len(found)})

    def resolve(self, name, path):
        """Where the entry is written after the user's choice; None when it is left out."""
        if not self._taken(path):
            return path
        choice = self.choices.get(clean_name(name)) or self.conflict
        if choice is None:
            raise AskError("目标文件夹中已有同名文件：%s" % clean_name(name), "conflict", {"conflicts": [clean_name(name)], "count": 1})
        if choice == "skip":
            self.kept.append(clean_name(name))
            return None
        if choice == "keep":
            other = free_path(path)
            self.renamed.append({"path": clean_name(name), "as": os.path.relpath(other, self.root).replace(os.sep, "/")})
            return other
        return path

    def _temp(self, path, suffix=".part"):
        self.serial += 1
        return os.path.join(os.path.dirname(path), ".mpl-%d-%d%s" % (os.getpid(), self.serial, suffix))

    def _place(self, temp, path):
        """Rename a complete entry into place; what it replaces of the user's is kept aside."""
        if path not in self.placed and os.path.lexists(path):
            backup = self._temp(path, ".old")
            os.rename(path, backup)
            self.replaced.append((backup, path))
        os.replace(temp, path)
        self.temps.discard(temp)
        if path not in self.placed:
            self.placed.add(path)
            self.created_files.append(path)

    def open_entry(self, name, path):
        """A file to write the entry into, or None when it is skipped (and why is recorded)."""
        if not self.ensure_dir(os.path.dirname(path), name) or not self._clear_slot(path, name):
            return None
        path = self.resolve(name, path)
        if path is None:
            return None
        temp = self._temp(path)
        fh = os.fdopen(os.open(temp, _FLAGS, 0o644), "wb")
        self.temps.add(temp)
        return _OpenEntry(self, name, path, temp, fh)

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
        if os.path.isdir(path) and not os.path.islink(path):
            self.skip(name, "与已有文件夹同名")
            return False
        return True

    def write_file(self, name, path, source, mode=None, mtime=None):
        """Copy the stream `source` to the entry's path (under a temporary name until complete)."""
        entry = self.open_entry(name, path)
        if entry is None:
            return False
        try:
            while True:
                block = source.read(CHUNK)
                if not block:
                    break
                entry.write(block)
        except BaseException:
            entry.abort()
            raise
        entry.commit(mode, mtime)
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
        path = self.resolve(name, path)
        if path is None:
            return
        temp = self._temp(path)
        try:
            os.symlink(text if os.sep == "/" else text.replace("/", os.sep), temp)
        except (OSError, NotImplementedError):
            self.skip(name, "无法建立符号链接")
            return
        self.temps.add(temp)
        # "x/.." through an earlier link may still lead out once resolved (the temporary name
        # sits in the same folder, so it resolves alike)
        if not self._inside_real(temp):
            _remove(temp)
            self.temps.discard(temp)
            self.skip(name, "链接指向目标文件夹之外")
            return
        self._place(temp, path)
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

    def commit(self):
        """The run succeeded: the files it replaced are let go."""
        for backup, _ in self.replaced:
            _remove(backup)
        self.replaced = []

    def undo(self):
        """Take back what this run made and put back what it replaced (after a failure)."""
        for temp in list(self.temps):
            _remove(temp)
        self.temps.clear()
        for path in reversed(self.created_files):
            _remove(path)
        for backup, path in reversed(self.replaced):
            try:
                os.replace(backup, path)
            except OSError:
                pass
        self.replaced = []
        for path in reversed(self.created_dirs):
            try:
                os.rmdir(path)
            except OSError:
                pass

    def report(self):
        """What the run did besides extracting: for the result record."""
        record = {"count": self.count, "skipped": self.skipped}
        if self.kept:
            record["kept"] = self.kept
        if self.renamed:
            record["renamed"] = self.renamed
        return record
