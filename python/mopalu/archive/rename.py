"""Renaming: an entry inside an archive (written anew beside it, then swapped in), or a file on disk."""

import json
import os
import shutil
import tarfile
import zipfile

from . import sevenzip
from .base import CHUNK, ArchiveError, _remove, _zip_name, clean_name, detect_format, entry_parts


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
            count = sevenzip.rename_7z(archive, part, renamed, new_name)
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

