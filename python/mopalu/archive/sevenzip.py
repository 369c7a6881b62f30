"""7z archives: through the 7z program where it is installed, through py7zr where not.

The program lists (names outside the Basic Multilingual Plane, modes, checksums) and decodes, but
never writes: its standard output carries the files' data back to back, in archive order, and each
piece goes through the destination's checks like any other entry. A password is answered to the
program's own prompt on its standard input, never put on its command line. Any mismatch between
the listing and the data hands the work back to py7zr.
"""

import io
import os
import re
import shutil
import stat
import subprocess
import tempfile
import time
import zlib

from .base import BAD_PASSWORD, CHUNK, DAMAGED, NEED_PASSWORD, ArchiveError, _Member, _entry, clean_name

_MODE = re.compile(r"(?:^|\s)([-dlcbps])([-r][-w][-xsS])([-r][-w][-xsS])([-r][-w][-xtT])(?=\s|$)")


class _FastPathFailed(Exception):
    """The 7z program could not deliver the archive's data as listed; py7zr takes over."""


def seven_zip_program():
    for name in ("7z", "7zz", "7za"):
        found = shutil.which(name)
        if found:
            return found
    return None


def _env():
    return dict(os.environ, LC_ALL="C.UTF-8", LANG="C.UTF-8")


def _password_input(password):
    # the prompt reads one line; an archive that needs none never reads it
    return (password + "\n").encode("utf-8") if password else b""


# ---------------------------------------------------------------- listing by the program


def _unix_mode(attributes):
    """"A -rwxr-xr-x" → 0o100755; None when the archive kept no Unix mode."""
    found = _MODE.search(attributes or "")
    if not found:
        return None
    kind = {"-": stat.S_IFREG, "d": stat.S_IFDIR, "l": stat.S_IFLNK}.get(found.group(1), 0)
    bits = 0
    text = "".join(found.groups()[1:])
    for i, ch in enumerate(text):
        if ch not in "-ST":  # "S"/"T": set-id without execute
            bits |= 1 << (8 - i)
    return kind | bits


def _local_time(text):
    try:
        return int(time.mktime(time.strptime((text or "")[:19], "%Y-%m-%d %H:%M:%S")))
    except (ValueError, OverflowError):
        return 0


class _Record:
    __slots__ = ("name", "kind", "size", "packed", "mtime", "mode", "crc", "enc")


def _records(text):
    """The entries of `7z l -slt -ba` output (the password prompt and any header skipped)."""
    out = []
    current = None
    for line in text.split("\n"):
        key, sep, value = line.partition(" = ")
        if not sep:
            continue
        if key == "Path":
            current = {}
            out.append(current)
        if current is not None:
            current[key] = value.rstrip("\r")
    records = []
    for raw in out:
        r = _Record()
        r.name = raw.get("Path", "")
        attributes = raw.get("Attributes", "")
        r.mode = _unix_mode(attributes)
        if raw.get("Folder") == "+" or attributes.startswith("D") or (r.mode is not None and stat.S_ISDIR(r.mode)):
            r.kind = "dir"
        elif r.mode is not None and stat.S_ISLNK(r.mode):
            r.kind = "symlink"
        else:
            r.kind = "file"
        r.size = int(raw.get("Size") or 0) if r.kind != "dir" else 0
        packed = raw.get("Packed Size", "")
        r.packed = int(packed) if packed.isdigit() else None
        r.mtime = _local_time(raw.get("Modified"))
        crc = raw.get("CRC", "")
        r.crc = int(crc, 16) if re.fullmatch(r"[0-9A-Fa-f]{1,8}", crc) else None
        r.enc = raw.get("Encrypted") == "+"
        records.append(r)
    return records


def program_records(path, password):
    """The archive's entries as the program lists them; None when there is no program or it cannot
    read the archive (py7zr then tries)."""
    program = seven_zip_program()
    if not program:
        return None
    try:
        run = subprocess.run([program, "l", "-slt", "-ba", "-sccUTF-8", "--", path], input=_password_input(password), stdout=subprocess.PIPE, stderr=subprocess.PIPE, env=_env())
    except OSError:
        return None
    errors = run.stderr.decode("utf-8", "replace")
    if "encrypted archive" in errors or "Wrong password" in errors:
        raise ArchiveError(BAD_PASSWORD if password else NEED_PASSWORD)
    if run.returncode != 0:
        return None
    return _records(run.stdout.decode("utf-8", "replace"))


def list_7z(path, password):
    records = program_records(path, password)
    if records is not None:
        return [_entry(r.name, r.size, r.packed, r.mtime, r.kind == "dir", r.enc and r.kind != "dir") for r in records]
    archive = open_py7zr(path, password)
    try:
        encrypted = bool(archive.needs_password())
        return [_entry(f.filename, 0 if f.is_directory else _7z_size(f), f.compressed, _7z_time(f), f.is_directory, encrypted and not f.is_directory) for f in archive.files]
    finally:
        archive.close()


# ---------------------------------------------------------------- extraction by the program


def _start_stream(path, password):
    """The program decoding every file to its standard output; started before the listing is
    read, so that both run at once. Its pipe is widened so it can decode ahead while we write."""
    program = seven_zip_program()
    errors = tempfile.TemporaryFile()
    try:
        proc = subprocess.Popen([program, "x", "-so", "-bd", "-y", "-sccUTF-8", "--", path], stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=errors, env=_env(), bufsize=0)
    except OSError:
        errors.close()
        raise _FastPathFailed()
    try:
        import fcntl

        fcntl.fcntl(proc.stdout.fileno(), getattr(fcntl, "F_SETPIPE_SZ", 1031), CHUNK)
    except (ImportError, OSError):
        pass
    try:
        proc.stdin.write(_password_input(password))
        proc.stdin.close()
    except OSError:
        pass
    return proc, errors


def _stop(proc, errors):
    if proc.poll() is None:
        proc.kill()
        proc.wait()
    proc.stdout.close()
    errors.close()


def _stream(proc, errors, dest, plan):
    """Read the program's output entry by entry into the destination. `plan` holds
    (record, target or None) in archive order."""

    def failed():
        # the data ran short: a wrong password, else a mismatch py7zr may settle
        proc.kill()
        proc.wait()
        errors.seek(0)
        if b"Wrong password" in errors.read():
            raise ArchiveError(BAD_PASSWORD)
        raise _FastPathFailed()

    fd = proc.stdout.fileno()
    # Linux moves the data from the pipe into the file inside the kernel; the program checks each
    # file's CRC itself and fails the run (and so ours) on a mismatch
    splice = getattr(os, "splice", None)
    try:
        for r, target in plan:
            if r.kind == "dir":
                continue
            entry = None
            link = None
            if target is not None:
                if r.kind == "symlink":
                    link = io.BytesIO()
                else:
                    entry = dest.open_entry(r.name, target)
            crc = 0
            try:
                left = r.size
                if entry is not None and splice is not None:
                    entry.fh.flush()
                while left > 0:
                    if entry is not None and splice is not None:
                        n = splice(fd, entry.fh.fileno(), min(CHUNK, left))
                        if not n:
                            failed()
                        dest.account(n)
                        left -= n
                        crc = None
                        continue
                    block = os.read(fd, min(CHUNK, left))
                    if not block:
                        failed()
                    left -= len(block)
                    if crc is not None:
                        crc = zlib.crc32(block, crc)
                    if entry is not None:
                        entry.write(block)
                    elif link is not None:
                        link.write(block[: 65536 - link.tell()])
                    else:
                        dest.progress.add(0)
                if crc is not None and r.crc is not None and r.size and crc != r.crc:
                    raise _FastPathFailed()
            except BaseException:
                if entry is not None:
                    entry.abort()
                raise
            if entry is not None:
                entry.commit(r.mode, r.mtime)
            elif link is not None:
                dest.symlink(r.name, target, link.getvalue().decode("utf-8", "replace"))
        if os.read(fd, 1):
            raise _FastPathFailed()
        if proc.wait() != 0:
            failed()
    finally:
        _stop(proc, errors)


def extract_by_program(path, dest, chosen, password):
    """Extract through the program; False when there is none or it cannot list the archive."""
    if not seven_zip_program():
        return False
    proc, errors = _start_stream(path, password)
    try:
        records = program_records(path, password)
        if records is None:
            _stop(proc, errors)
            return False
        if any(r.enc for r in records) and not password:
            raise ArchiveError(NEED_PASSWORD)
        plan = []
        total = 0
        for r in records:
            target = None
            if chosen(r.name):
                target = dest.target(r.name)
                if target is not None and r.kind == "dir":
                    dest.make_dir(r.name, target)
                elif target is not None and r.kind == "file":
                    total += r.size
            plan.append((r, target))
        dest.scan(r.name for r, target in plan if target is not None and r.kind != "dir")
        dest.check_declared(total)
        dest.progress.total = total
    except BaseException:
        _stop(proc, errors)
        raise
    _stream(proc, errors, dest, plan)
    return True


# ---------------------------------------------------------------- py7zr


def _read_utf16(file):
    """A NUL-ended UTF-16 name read whole, so that surrogate pairs (emoji) decode."""
    raw = bytearray()
    while True:
        ch = file.read(2)
        if len(ch) < 2 or ch == b"\x00\x00":
            break
        raw += ch
    return raw.decode("utf-16-le", "replace")


def _py7zr():
    try:
        import py7zr
        from py7zr import archiveinfo
    except ImportError:
        raise ArchiveError("缺少 7z 支持（python3-py7zr），请安装后重试")
    # py7zr decodes names two bytes at a time, which fails on any character outside the BMP
    archiveinfo.read_utf16 = _read_utf16
    return py7zr


def open_py7zr(path, password):
    py7zr = _py7zr()
    from py7zr import exceptions as e7

    try:
        return py7zr.SevenZipFile(path, "r", password=password)
    except e7.PasswordRequired:
        raise ArchiveError(NEED_PASSWORD)
    except Exception:  # wrong password on an encrypted header, damaged file
        if password:
            raise ArchiveError(BAD_PASSWORD)
        raise ArchiveError(DAMAGED)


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


def _7z_mode(f):
    try:
        return f.posix_mode
    except Exception:
        return None


class _SinkIO:
    """Where py7zr writes one entry: a checked file of the destination, opened on first use."""

    def __init__(self, dest, member, target):
        self.dest = dest
        self.member = member
        self.target = target
        self.entry = None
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
        if self.buffer is None and self.entry is None:
            self.entry = self.dest.open_entry(self.member.name, self.target)
        return self

    def write(self, data):
        if self.buffer is not None:
            if self.buffer.tell() < 65536:
                self.buffer.write(data)
            return len(data)
        if self.entry is not None:
            self.entry.write(data)
        else:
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
        entry, self.entry = self.entry, None
        if entry is not None:
            if exc_type is None:
                entry.commit(self.member.mode, self.member.mtime)
            else:
                entry.abort()
        return False


def extract_by_py7zr(path, dest, chosen, password):
    _py7zr()
    from py7zr import exceptions as e7
    from py7zr.helpers import MemIO

    # py7zr writes to its own path objects unless the sink is one of its memory sinks
    sink_type = type("_Sink7z", (_SinkIO, MemIO), {"__init__": _SinkIO.__init__})
    archive = open_py7zr(path, password)
    sinks = []
    try:
        if archive.needs_password() and not password:
            raise ArchiveError(NEED_PASSWORD)
        total = 0
        names = []
        for f in archive.files:
            m = _Member(f.filename, "dir" if f.is_directory else ("symlink" if f.is_symlink else "file"), 0 if f.is_directory else _7z_size(f), _7z_time(f), _7z_mode(f))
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
                        names.append(m.name)
                        if m.kind == "file":
                            total += m.size
            archive.worker.register_filelike(f.id, fileish)
        dest.scan(names)
        dest.check_declared(total)
        dest.progress.total = total
        try:
            archive.worker.extract(archive.fp, None, parallel=False)
        except ArchiveError:
            raise
        except e7.PasswordRequired:
            raise ArchiveError(NEED_PASSWORD)
        except Exception:
            if password:
                raise ArchiveError(BAD_PASSWORD)
            raise ArchiveError(DAMAGED)
        for sink in sinks:
            if sink.buffer is not None:
                dest.symlink(sink.member.name, sink.target, sink.buffer.getvalue().decode("utf-8", "replace"))
    finally:
        archive.close()


# ---------------------------------------------------------------- writing and renaming


def write_by_program(part, roots, level, progress):
    """Let the 7z program pack (it reads the user's own files only, with several threads); its
    percentages become ours. Answers False when it cannot, and py7zr packs instead."""
    program = seven_zip_program()
    if not program or not roots:
        return False
    # -spd: names are names, never wildcards; absolute paths never read as switches or list files
    args = [program, "a", "-t7z", "-m0=lzma2", "-mx=%d" % level, "-snl", "-spd", "-bsp1", "-bso0", "-bse0", "-y", part, "--"] + roots
    try:
        proc = subprocess.Popen(args, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, env=_env())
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
        try:
            os.unlink(part)
        except OSError:
            pass
        return False
    return True


def write_by_py7zr(part, entries, level, progress):
    py7zr = _py7zr()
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


def rename_7z(archive, part, renamed, new_name):
    """Rename through the program's own "rn" on a copy; answers the number of entries renamed."""
    program = seven_zip_program()
    if not program:
        raise ArchiveError("在 7z 压缩包内重命名需要 7z 程序（p7zip-full），请安装后重试")
    records = program_records(archive, None)
    if records is None:
        raise ArchiveError(DAMAGED)
    if any(r.enc for r in records):
        raise ArchiveError("加密的压缩包不支持在包内重命名")
    if any(clean_name(r.name) == new_name for r in records):
        raise ArchiveError("已有同名条目：%s" % new_name)
    pairs = []
    for r in records:
        target = renamed(r.name)
        if target is not None:
            pairs += [r.name, target]
    if not pairs:
        return 0
    shutil.copyfile(archive, part)
    run = subprocess.run([program, "rn", "-spd", "-bso0", "-bsp0", "-y", "--", part] + pairs, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.PIPE, env=_env())
    if run.returncode != 0:
        raise ArchiveError("重命名失败：7z 无法改写这个压缩包")
    return len(pairs) // 2
