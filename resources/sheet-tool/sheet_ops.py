#!/usr/bin/env python3
"""The spreadsheet tool's command line over mopalu.sheet.

  sheet_ops.py describe FILE                 every sheet's size, headers, types, sample rows, figures
  sheet_ops.py preview FILE SHEET|- ROWS     the first ROWS data rows of a sheet ("-": the first sheet)
  sheet_ops.py write FILE DATA_FILE          DATA_FILE holds the workbook value ({"sheets": [...]})
  sheet_ops.py append FILE SHEET|- DATA_FILE DATA_FILE holds the rows to add
  sheet_ops.py analyze FILE DATA_FILE        DATA_FILE holds the analysis (group, aggregate, filter, sort)
  sheet_ops.py cache FILE SHEET|- FOLDER     writes the sheet's rows to FOLDER for ranges on demand

The answer is one JSON line on standard output: {"success": true, ...}, or {"success": false,
"error": "..."} with a message in Chinese for whatever went wrong.
"""

import io
import json
import os
import sys

_here = os.path.dirname(os.path.abspath(__file__))
for _p in (os.path.join(_here, "..", "..", "python"), _here):
    if os.path.isdir(os.path.join(_p, "mopalu")) and os.path.abspath(_p) not in sys.path:
        sys.path.insert(1, os.path.abspath(_p))

from mopalu import sheet  # noqa: E402

USAGE = "用法：sheet_ops.py describe|preview|write|append|analyze|cache 文件 …"


def _data(path):
    try:
        with open(path, encoding="utf-8") as f:
            return json.load(f)
    except (OSError, ValueError) as error:
        raise sheet.SheetError(f"无法读取数据文件：{error}")


def run(argv):
    if len(argv) < 2:
        raise sheet.SheetError(USAGE)
    verb, path, rest = argv[0], argv[1], argv[2:]
    if verb == "describe":
        return sheet.describe(path)
    if verb == "preview":
        name = rest[0] if rest else "-"
        return sheet.preview(path, name, rest[1] if len(rest) > 1 else 200)
    if verb == "write" and rest:
        return sheet.write(path, _data(rest[0]))
    if verb == "append" and len(rest) >= 2:
        return sheet.append(path, rest[0], _data(rest[1]))
    if verb == "analyze" and rest:
        return sheet.analyze(path, _data(rest[0]))
    if verb == "cache" and len(rest) >= 2:
        return sheet.build_cache(path, rest[0], rest[1])
    raise sheet.SheetError(USAGE)


def main(argv):
    out = io.TextIOWrapper(sys.stdout.buffer, encoding="utf-8", errors="replace")
    try:
        answer = run(argv)
    except sheet.SheetError as error:
        answer = {"success": False, "error": str(error)}
    except MemoryError:
        answer = {"success": False, "error": "表格太大，内存不足"}
    except PermissionError as error:
        answer = {"success": False, "error": f"没有权限读写文件：{error.filename or ''}"}
    except Exception as error:  # anything unforeseen still answers in one line
        answer = {"success": False, "error": f"处理表格失败：{error}"}
    out.write(json.dumps(answer, ensure_ascii=False, allow_nan=False, default=str) + "\n")
    out.flush()


if __name__ == "__main__":
    main(sys.argv[1:])
