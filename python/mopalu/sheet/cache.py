"""The rows of one sheet written once to a cache the core reads ranges from, so that the page asks
for the rows it shows instead of receiving a whole sheet.

A big .xlsx sheet is read in segments side by side (parallel.py). The cache is a folder of the
core's choosing holding
  segments.json   [[first data row, end data row or null], ...] and "size", the data rows
                  the sheet is expected to have (written first, before any row)
  rows.K.jsonl    one line per data row of segment K (blank rows too):
                  {"v": [cells]} with "s": [number format of each cell] where the file gives
                  cells formats (an index from 1 into the preview's "numberFormats", 0 none) and
                  "f": [[col, formula], ...] for formulas the file holds without a result, as
                  the preview answers them
  rows.K.idx      the byte offset where each of those lines ends, little-endian unsigned 64-bit
Lines are written in blocks, the data before its offsets, so a reader that takes the offsets it
finds never reads past what is on disk: the core serves rows while the rest are still being read.
Data rows are counted from the first row below the header, as the preview counts them.
"""

import json
import os
import struct

from .base import Formula, out_value
from .readers import _trimmed, header_rows, open_reader, pick_sheet
from .parallel import in_segments, run_each, segments
from .xlsx import XlsxReader, shown_formats

BLOCK_ROWS = 2048
_BLANK = b'{"v":[]}\n'


def _line(row, styles):
    value = {"v": [out_value(v) for v in row]}
    shown = shown_formats(styles, len(row))
    if shown:
        value["s"] = shown
    marks = [[c, str(v)] for c, v in enumerate(row) if type(v) is Formula]
    if marks:
        value["f"] = marks
    return (json.dumps(value, ensure_ascii=False, separators=(",", ":"), allow_nan=False) + "\n").encode("utf-8")


def _write_rows(rows, folder, segment, styles, number):
    """Writes one segment's rows, the first being file row `number` whose formats `styles` notes;
    answers how many lead up to its last filled one."""
    filled = 0
    with open(os.path.join(folder, f"rows.{segment}.jsonl"), "wb") as data, \
            open(os.path.join(folder, f"rows.{segment}.idx"), "wb") as index:
        offset = 0
        count = 0
        lines = []
        ends = []

        def flush():
            data.write(b"".join(lines))
            data.flush()
            index.write(struct.pack(f"<{len(ends)}Q", *ends))
            index.flush()
            lines.clear()
            ends.clear()

        for row in rows:
            row = _trimmed(row)
            shown = styles.pop(number, None)
            line = _line(row, shown) if row else _BLANK
            number += 1
            offset += len(line)
            lines.append(line)
            ends.append(offset)
            count += 1
            if row:
                filled = count
            if len(lines) >= BLOCK_ROWS:
                flush()
        flush()
    return filled


def _segment(path, name, start, stop, folder, segment):
    """One process's part: file rows [start, stop) (1-based) of an .xlsx sheet."""
    reader = XlsxReader(path)
    try:
        reader.track_styles()
        return _write_rows(reader.rows(name, start, stop), folder, segment, reader.styles, start)
    finally:
        reader.close()


def _manifest(folder, segments, size):
    temp = os.path.join(folder, "segments.json.part")
    with open(temp, "w", encoding="utf-8") as f:
        json.dump({"segments": segments, "size": size}, f)
    os.replace(temp, os.path.join(folder, "segments.json"))


def build_cache(path, sheet, folder):
    """Writes the cache of one sheet; answers how many data rows it holds."""
    os.makedirs(folder, exist_ok=True)
    reader = open_reader(path)
    try:
        name = pick_sheet(reader, sheet)
        xlsx = isinstance(reader, XlsxReader)
        if xlsx:
            reader.track_styles()
        above, rows = header_rows(reader.rows(name))
        # the file row (1-based) of the first data row
        first = above + 2
        last = reader.last_row(name) if in_segments(reader, name) else 0
        parts = segments(first, last)
        if len(parts) == 1:
            _manifest(folder, [[0, None]], max(0, last - first + 1) or None)
            next(rows, None)
            return {"success": True, "sheet": name, "rows": _write_rows(rows, folder, 0, reader.styles if xlsx else {}, first)}
    finally:
        reader.close()
    _manifest(folder, [[start - first, stop - first if stop else None] for start, stop in parts], last - first + 1)
    filled = run_each(_segment, [(path, name, start, stop, folder, k) for k, (start, stop) in enumerate(parts)])
    total = max((parts[k][0] - first + n for k, n in enumerate(filled) if n), default=0)
    return {"success": True, "sheet": name, "rows": total}
