"""The one-record command line of the import scripts: a path in, one JSON line out."""

import json
import sys


def print_record(record):
    """Writes the record as one UTF-8 JSON line, whatever the console's encoding."""
    line = json.dumps(record, ensure_ascii=False)
    out = getattr(sys.stdout, "buffer", None)
    if out is not None:
        out.write(line.encode("utf-8") + b"\n")
        out.flush()
    else:
        print(line)


def run_import(argv, read):
    """Runs `read(path)` on the first argument; a missing path or a failure becomes an `error` record."""
    if len(argv) < 2 or not argv[1]:
        record = {"error": "缺少文件路径"}
    else:
        try:
            record = read(argv[1])
        except Exception as error:  # noqa: BLE001 - the editor shows the message
            record = {"error": f"解析失败：{error}"}
    print_record(record)
