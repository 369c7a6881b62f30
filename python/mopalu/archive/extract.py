"""Extraction: every format's members go through one `Destination` (see destination.py)."""

import io
import os
import shutil
import subprocess
import tarfile
import zipfile

from . import sevenzip
from .base import _DAMAGED, BAD_PASSWORD, CHUNK, DAMAGED, NEED_PASSWORD, ArchiveError, Progress, _Member, _password_bytes, _stamp, _zip_name, clean_name, detect_format
from .destination import Destination
from .readers import _rar_module, _zip_error, _zip_kind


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
    dest.scan(m.name for m in members if m.kind in ("file", "symlink", "hardlink") and chosen(m.name))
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


class _Forward:
    """A decompressing program's output as tarfile's plain ("r:") reader wants it: it reads
    straight through (tarfile's own stream mode copies every block once more), seeks only
    forward by reading on, and reports progress as the share of the packed file the program has
    read: it shares our open file, and so its offset."""

    def __init__(self, stream, progress, packed_fd, size):
        self.stream = stream
        self.progress = progress
        self.packed_fd = packed_fd
        self.size = max(size, 1)
        self.pos = 0

    def _advance(self, n):
        self.pos += n
        self.progress.emit(min(99, os.lseek(self.packed_fd, 0, os.SEEK_CUR) * 100 // self.size))

    def read(self, n=-1):
        data = self.stream.read(n)
        self._advance(len(data))
        return data

    def readinto(self, buffer):
        n = self.stream.readinto(buffer)
        self._advance(n)
        return n

    def tell(self):
        return self.pos

    def seek(self, position, whence=os.SEEK_SET):
        if whence == os.SEEK_CUR:
            position += self.pos
        if whence == os.SEEK_END or position < self.pos:
            raise io.UnsupportedOperation("forward only")
        while self.pos < position:
            if not self.read(min(CHUNK, position - self.pos)):
                break
        return self.pos


class _Counted(io.RawIOBase):
    """The packed file read by ourselves, progress by the share read."""

    def __init__(self, fh, progress, size):
        self.fh = fh
        self.progress = progress
        self.size = max(size, 1)

    def readable(self):
        return True

    def seekable(self):
        return self.fh.seekable()

    def seek(self, position, whence=os.SEEK_SET):
        return self.fh.seek(position, whence)

    def tell(self):
        return self.fh.tell()

    def readinto(self, buffer):
        n = self.fh.readinto(buffer)
        if n:
            self.progress.emit(min(99, self.fh.tell() * 100 // self.size))
        return n


def _tar_stream(path, progress):
    """(tarfile reading the archive once front to back, files to close, program or None). A
    compressed stream is decompressed by the system's gzip/xz/bzip2 beside us, as `tar` does."""
    fh = open(path, "rb", buffering=0)
    head = os.pread(fh.fileno(), 6, 0)
    size = os.fstat(fh.fileno()).st_size
    for magic, names in ((b"\x1f\x8b", ("pigz", "gzip")), (b"BZh", ("lbzip2", "bzip2")), (b"\xfd7zXZ", ("xz",))):
        if head.startswith(magic):
            program = next((shutil.which(n) for n in names if shutil.which(n)), None)
            if program is None:
                reader = io.BufferedReader(_Counted(fh, progress, size), CHUNK)
                return tarfile.open(fileobj=reader, mode="r|*", bufsize=CHUNK), [reader, fh], None
            proc = subprocess.Popen([program, "-dc"], stdin=fh, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, bufsize=CHUNK)
            return tarfile.open(fileobj=_Forward(proc.stdout, progress, fh.fileno(), size), mode="r:"), [fh], proc
    reader = io.BufferedReader(_Counted(fh, progress, size), CHUNK)
    return tarfile.open(fileobj=reader, mode="r:"), [reader, fh], None


def _close_tar(tf, files, proc, ok):
    tf.close()
    try:
        if proc is not None:
            if not ok and proc.poll() is None:
                proc.kill()
            proc.stdout.close()
            if proc.wait() != 0 and ok:
                raise ArchiveError(DAMAGED)
    finally:
        for f in files:
            f.close()


def _tar_names(path, chosen):
    with tarfile.open(path, "r:*") as tf:
        return [m.name for m in tf if not m.isdir() and chosen(m.name)]


def _extract_tar(path, dest, chosen):
    # the stream is read once; same-named files can only exist in a folder with something in it
    if not dest.conflict and os.listdir(dest.root):
        dest.scan(_tar_names(path, chosen))
    dest.by_written = False
    tf, files, proc = _tar_stream(path, dest.progress)
    ok = False
    declared = 0
    try:
        for m in tf:
            if not chosen(m.name):
                continue
            if m.isreg():
                # each header's size is checked before its data is written
                declared += m.size
                dest.check_size(declared, "声明的解压大小")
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
        ok = True
    finally:
        _close_tar(tf, files, proc, ok)


#: called once an extraction keeps its work (stop_on_terminate sets it)
on_done = lambda: None  # noqa: E731


def _destination(dest_dir, archive, progress, options):
    return Destination(
        dest_dir,
        os.path.getsize(archive),
        progress,
        conflict=options.get("conflict"),
        choices=options.get("conflicts") if isinstance(options.get("conflicts"), dict) else None,
        allow_ratio=options.get("allowRatio") is True,
    )


def extract(archive, dest_dir, options=None, entries=None, progress=None):
    """Extract all entries, or the selected ones, into dest_dir. `options`: "password",
    "conflict" (replace, keep or skip for every same-named file), "conflicts" (the same per entry
    name), "allowRatio" (go on past the ratio guard). Answers {"success": True, "output", "count",
    "skipped", and "kept", "renamed" when used}; raises ArchiveError (AskError for a question)."""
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
    dest = _destination(dest_dir, archive, progress, options)
    try:
        if kind == "tar":
            try:
                _extract_tar(archive, dest, chosen)
            except _DAMAGED:
                raise ArchiveError(DAMAGED)
        elif kind == "7z":
            try:
                done = sevenzip.extract_by_program(archive, dest, chosen, password)
            except sevenzip._FastPathFailed:
                dest.undo()
                dest = _destination(dest_dir, archive, progress, options)
                done = False
            if not done:
                sevenzip.extract_by_py7zr(archive, dest, chosen, password)
        else:
            if kind == "rar":
                rarfile = _rar_module()
                fail = lambda error, m: _rar_error(rarfile, error, password)  # noqa: E731
            else:
                fail = lambda error, m: _zip_error(error, m.ref, password)  # noqa: E731
            try:
                members, opener, closer = _members(archive, kind, password)
            except zipfile.BadZipFile:
                raise ArchiveError(DAMAGED)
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
    # from here the work is kept: a late terminate signal would report a job undone whose files stay
    on_done()
    dest.commit()
    progress.finish()
    return dict(dest.report(), success=True, output=dest.root)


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
            return ArchiveError("RAR 解压失败：密码可能不正确，或需要 unrar 才能解密")
        return ArchiveError("RAR 解压失败：压缩包已损坏或使用了不支持的格式")
    return None

