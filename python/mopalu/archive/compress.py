"""Compression: items on disk into a new archive, written under a part name and given its name
only when complete; an existing file is never replaced."""

import io
import os
import tarfile
import zipfile

from . import sevenzip
from .base import CHUNK, ArchiveError, Progress, _remove, free_path, write_format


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


def _write_7z(part, entries, level, progress, roots=None):
    # the tool's "standard" is the 7z program's own default (-mx=5): a larger dictionary costs
    # far more time than it saves
    level = 5 if level == 6 else level
    if roots and sevenzip.write_by_program(part, roots, level, progress):
        return
    sevenzip.write_by_py7zr(part, entries, level, progress)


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

