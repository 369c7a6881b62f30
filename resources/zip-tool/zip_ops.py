#!/usr/bin/env python3
"""The archive tool's command line over mopalu.archive.

  zip_ops.py list ARCHIVE [FOLDER]             JSON list of entries (FOLDER: only what lies
                                               directly in that folder, for a long archive)
  zip_ops.py listdir FOLDER                    JSON list of the folder's files and folders
  zip_ops.py rename PATH NEW                   NEW as {"from","to"} renames inside the archive
  zip_ops.py compress ITEMS_FILE OUTPUT        ITEMS_FILE holds {"items": [...]}
  zip_ops.py extract ARCHIVE DEST OPTIONS ENTRIES   OPTIONS as JSON ({"conflict", "conflicts",
                                               "allowRatio", "passwordOnStdin": the password is
                                               the first line of standard input}), ENTRIES JSON
                                               or null

The answer is one JSON line on standard output; a failure prints its message there instead and
exits with 1 (rename always answers a result record). A question for the user (same-named files,
an unusual ratio) answers {"success": false, "ask", "error", …} and exits with 0. Progress goes to
standard error as "PROGRESS:<percent>". A terminate signal ends a job through its own clean-up.
"""

import json
import os
import sys

_here = os.path.dirname(os.path.abspath(__file__))
for _p in (os.path.join(_here, "..", "..", "python"), _here):
    if os.path.isdir(os.path.join(_p, "mopalu")) and os.path.abspath(_p) not in sys.path:
        sys.path.insert(1, os.path.abspath(_p))

from mopalu import archive  # noqa: E402


def _json_arg(text, default):
    if text is None or text == "":
        return default
    try:
        value = json.loads(text)
    except ValueError:
        raise archive.ArchiveError("参数不是有效的 JSON：%s" % text[:80])
    return default if value is None else value


def _items(path):
    with open(path, encoding="utf-8") as f:
        data = json.load(f)
    items = data.get("items") if isinstance(data, dict) else data
    level = 6
    if isinstance(items, dict):
        level = items.get("level", 6)
        items = items.get("items") or items.get("paths") or []
    if not isinstance(items, list):
        raise archive.ArchiveError("压缩项目格式不正确")
    return items, level


def main(argv):
    if sys.stdout.encoding and sys.stdout.encoding.lower().replace("-", "") != "utf8":
        sys.stdout.reconfigure(encoding="utf-8")
    verb = argv[1] if len(argv) > 1 else ""
    args = argv[2:]
    archive.stop_on_terminate()
    labels = {"list": "读取", "listdir": "读取", "rename": "重命名", "compress": "压缩", "extract": "解压"}
    try:
        if verb == "list" and len(args) >= 1:
            result = archive.cap_listing(archive.list_archive(args[0], folder=args[1] if len(args) > 1 and args[1] else None))
        elif verb == "listdir" and len(args) >= 1:
            result = archive.cap_listing(archive.list_folder(args[0]))
        elif verb == "rename" and len(args) >= 2:
            try:
                result = archive.rename(args[0], args[1])
            except Exception as error:  # the page shows the record's error
                result = {"success": False, "error": archive.user_message(error, "重命名")}
        elif verb == "compress" and len(args) >= 2:
            items, level = _items(args[0])
            output = archive.compress_items(items, args[1], level)
            result = {"success": True, "output": output, "size": os.path.getsize(output)}
        elif verb == "extract" and len(args) >= 2:
            options = _json_arg(args[2] if len(args) > 2 else None, {})
            options = options if isinstance(options, dict) else {}
            if options.pop("passwordOnStdin", False):
                options["password"] = sys.stdin.readline().rstrip("\r\n")
            entries = _json_arg(args[3] if len(args) > 3 else None, None)
            try:
                result = archive.extract(args[0], args[1], options, entries or None)
            except archive.AskError as question:
                result = question.record()
        else:
            print("用法：zip_ops.py list|listdir|rename|compress|extract …")
            return 2
    except Exception as error:
        print(archive.user_message(error, labels.get(verb, "处理")))
        return 1
    print(json.dumps(result, ensure_ascii=False))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
