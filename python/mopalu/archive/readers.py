"""Reading archives: the entries of every format, a folder's contents, and the cut listing."""

import os
import stat
import tarfile
import zipfile

from . import sevenzip
from .base import _DAMAGED, BAD_PASSWORD, DAMAGED, LIST_LIMIT, NEED_PASSWORD, ArchiveError, _entry, _password_bytes, _zip_name, clean_name, detect_format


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
        return ArchiveError(DAMAGED)
    return None


def _rar_module():
    try:
        import rarfile
    except ImportError:
        raise ArchiveError("缺少 RAR 支持（python3-rarfile），请安装后重试")
    return rarfile


def list_archive(path, options=None, folder=None):
    """The entries of an archive: path, size, csize (None when the format has none per entry),
    time (seconds), dir, and enc for encrypted entries, link for link targets. With `folder`,
    only the entries directly in that folder (a long archive's tree is filled folder by folder)."""
    kind = detect_format(path)
    password = _password_bytes(options)
    entries = []
    if kind == "zip":
        try:
            with zipfile.ZipFile(path) as zf:
                for info in zf.infolist():
                    k, _ = _zip_kind(info)
                    entries.append(_entry(_zip_name(info), info.file_size, info.compress_size, info.date_time, k == "dir", bool(info.flag_bits & 1)))
        except zipfile.BadZipFile:
            raise ArchiveError(DAMAGED)
    elif kind == "tar":
        try:
            with tarfile.open(path, "r:*") as tf:
                for m in tf:
                    if not clean_name(m.name):
                        continue
                    link = m.linkname if (m.issym() or m.islnk()) else None
                    entries.append(_entry(m.name, m.size if m.isreg() else 0, None, m.mtime, m.isdir(), link=link))
        except _DAMAGED:
            raise ArchiveError(DAMAGED)
    elif kind == "7z":
        entries = sevenzip.list_7z(path, password)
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
        except rarfile.Error:
            raise ArchiveError("无法读取 RAR 压缩包：" + DAMAGED)
    if folder is not None:
        entries = _children(entries, clean_name(folder))
    return entries


def _children(entries, parent):
    """The entries directly in `parent`, with the folders below it that only file paths name."""
    prefix = parent + "/" if parent else ""
    out = []
    seen = set()
    for e in entries:
        path = e["path"]
        if not path.startswith(prefix) or path == parent:
            continue
        head, sep, _rest = path[len(prefix):].partition("/")
        child = prefix + head
        if child in seen:
            continue
        seen.add(child)
        out.append(e if not sep else _entry(child, 0, 0, 0, True))
    return out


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
    """At most `limit` entries, then a final record of the whole archive: {"more": entries not
    listed, "files", "size", "csize", "folders": every folder with its own totals}, so that the
    summary, the speed and the choice of folders never depend on the cut."""
    if len(entries) <= limit:
        return entries
    folders = {}
    files = size = 0
    csize = 0

    def folder(path):
        found = folders.get(path)
        if found is None:
            found = folders[path] = {"path": path, "files": 0, "size": 0, "csize": 0}
        return found

    for e in entries:
        parts = e["path"].split("/")
        if e["dir"]:
            folder(e["path"])
            parts = parts[:-1]
        else:
            files += 1
            size += e["size"]
            csize = None if csize is None or e["csize"] is None else csize + e["csize"]
            parts = parts[:-1]
        for i in range(1, len(parts) + 1):
            f = folder("/".join(parts[:i]))
            if not e["dir"]:
                f["files"] += 1
                f["size"] += e["size"]
                f["csize"] = None if f["csize"] is None or e["csize"] is None else f["csize"] + e["csize"]
    return entries[:limit] + [{"more": len(entries) - limit, "files": files, "size": size, "csize": csize, "folders": sorted(folders.values(), key=lambda f: f["path"])}]
