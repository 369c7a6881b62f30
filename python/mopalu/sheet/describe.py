"""Describe (sizes, column types, sample rows and figures of every sheet) and preview (the first
rows of one sheet)."""

import itertools
import math

from .base import SAMPLE_ROWS, Formula, _name, as_number, column_type, kind_of, misfits, out_value, value_kind
from .formula import cell_value, evaluate
from .readers import _trimmed, header_names, header_rows, open_reader, pick_sheet
from .parallel import in_segments, run_each, segments
from .xlsx import XlsxReader, shown_formats

class _Column:
    """What describe learns of one column, fed a block of its values at a time."""

    __slots__ = ("kinds", "whole", "fracs", "count", "low", "high")

    def __init__(self):
        self.kinds = {}
        self.whole = 0
        self.fracs = []
        self.count = 0
        self.low = None
        self.high = None

    def feed(self, values):
        ints = [v for v in values if type(v) is int]
        floats = [v for v in values if type(v) is float and math.isfinite(v)]
        kinds = self.kinds
        if len(ints) + len(floats) != len(values):
            for v in values:
                t = type(v)
                if v is None or t is int or t is float and math.isfinite(v) or v == "":
                    continue
                kind = value_kind(v)
                kinds[kind] = kinds.get(kind, 0) + 1
                if kind == "number":
                    # numbers written as text, and formulas calculated here, count as numbers
                    number = as_number(v)
                    if number is not None:
                        (ints if type(number) is int else floats).append(number)
                        kinds[kind] -= 1
        numbers = len(ints) + len(floats)
        if numbers:
            kinds["number"] = kinds.get("number", 0) + numbers
            self.count += numbers
            if ints:
                self.whole += sum(ints)
            if floats:
                self.fracs.append(math.fsum(floats))
            for part in (ints, floats):
                if part:
                    low, high = min(part), max(part)
                    if self.low is None or low < self.low:
                        self.low = low
                    if self.high is None or high > self.high:
                        self.high = high

    def total(self):
        if not self.fracs:
            return self.whole
        return math.fsum([float(self.whole)] + self.fracs) if self.whole else math.fsum(self.fracs)


BLOCK_ROWS = 8192


class _Scan:
    """What describe learns of a run of data rows: columns, the last filled row, width, sample."""

    __slots__ = ("columns", "last", "width", "sample")

    def __init__(self):
        self.columns = []
        self.last = 0
        self.width = 0
        self.sample = []

    def read(self, rows, index=0):
        """Rows whose first is data row `index` (0 the row under the header)."""
        columns = self.columns
        block = []

        def flush():
            if not block:
                return
            w = max(len(r) for r in block)
            while len(columns) < w:
                columns.append(_Column())
            for i, values in enumerate(itertools.zip_longest(*block)):
                columns[i].feed(values)
            block.clear()

        for row in rows:
            index += 1
            if not row:
                continue
            row = _trimmed(row)
            if not row:
                continue
            self.last = index
            if len(row) > self.width:
                self.width = len(row)
            if len(self.sample) < SAMPLE_ROWS:
                self.sample.append([out_value(v) for v in row])
            block.append(row)
            if len(block) >= BLOCK_ROWS:
                flush()
        flush()
        return self

    def merge(self, later):
        """This run followed by a later one."""
        for i, column in enumerate(later.columns):
            if i >= len(self.columns):
                self.columns.append(column)
                continue
            mine = self.columns[i]
            for kind, n in column.kinds.items():
                mine.kinds[kind] = mine.kinds.get(kind, 0) + n
            mine.whole += column.whole
            mine.fracs += column.fracs
            mine.count += column.count
            for bound, pick in (("low", min), ("high", max)):
                theirs = getattr(column, bound)
                if theirs is not None:
                    ours = getattr(mine, bound)
                    setattr(mine, bound, theirs if ours is None else pick(ours, theirs))
        self.last = max(self.last, later.last)
        self.width = max(self.width, later.width)
        self.sample += later.sample[:SAMPLE_ROWS - len(self.sample)]
        return self


def _scan_segment(path, name, start, stop, index):
    reader = XlsxReader(path)
    try:
        return _Scan().read(reader.rows(name, start, stop), index)
    finally:
        reader.close()


def _described(name, above, header, scan):
    if header is None:
        return {"name": name, "empty": True, "rows": 0, "cols": 0, "headers": [], "types": [], "misfits": [], "sample": [], "stats": [], "headerRow": 0}
    width = max(len(header), scan.width)
    columns = scan.columns
    headers = header_names(header, width)
    types = [column_type(columns[i].kinds) if i < len(columns) else "empty" for i in range(width)]
    stats = []
    for i, kind in enumerate(types):
        column = columns[i] if i < len(columns) else None
        if kind == "number" and column and column.count:
            total = column.total()
            stats.append({
                "col": i, "header": headers[i], "count": column.count, "sum": out_value(total),
                "mean": out_value(total / column.count), "min": out_value(column.low), "max": out_value(column.high),
            })
    padded = [[r[i] if i < len(r) else None for i in range(width)] for r in scan.sample]
    odd = [misfits(columns[i].kinds, kind) if i < len(columns) else 0 for i, kind in enumerate(types)]
    return {
        "name": name, "empty": width == 0, "rows": scan.last, "cols": width, "headers": headers,
        "types": types, "misfits": odd, "sample": padded, "stats": stats, "headerRow": above,
    }


def describe_sheet(name, rows):
    above, rows = header_rows(rows)
    header = next(rows, None)
    return _described(name, above, None if header is None else _trimmed(header), _Scan().read(rows))


def _describe_sheet(path, reader, name):
    """A big sheet read in segments side by side: the header from the top, each segment's figures merged in order."""
    if not in_segments(reader, name):
        return describe_sheet(name, reader.rows(name))
    above, rows = header_rows(reader.rows(name))
    header = next(rows, None)
    first = above + 2
    parts = segments(first, reader.last_row(name))
    scans = run_each(_scan_segment, [(path, name, start, stop, start - first) for start, stop in parts])
    scan = scans[0]
    for later in scans[1:]:
        scan.merge(later)
    return _described(name, above, None if header is None else _trimmed(header), scan)


def describe(path):
    reader = open_reader(path)
    try:
        sheets = [_describe_sheet(path, reader, name) for name in reader.names()]
    finally:
        reader.close()
    return {"success": True, "fileName": _name(path), "kind": kind_of(path), "sheets": sheets}


# ----------------------------------------------------------------------------------- preview

def _compute_rest(header, rows, above):
    """Formulas without results that read cells below them (a total above its column), computed
    now that the shown rows are all at hand."""
    pending = [v for r in rows for v in r if type(v) is Formula and v.result is None]
    pending += [v for v in header if type(v) is Formula and v.result is None]
    if not pending:
        return

    def lookup(col, row):
        index = row - above - 2
        cells = header if index == -1 else rows[index] if 0 <= index < len(rows) else None
        if cells is None:
            raise ValueError("a row not shown")
        return cell_value(cells, col)

    for _ in range(3):
        for value in pending:
            if value.result is None:
                value.result = evaluate(value, lookup)
        pending = [v for v in pending if v.result is None]
        if not pending:
            break


def preview(path, sheet=None, limit=200):
    try:
        limit = max(1, int(limit))
    except (TypeError, ValueError):
        limit = 200
    reader = open_reader(path)
    try:
        names = reader.names()
        name = pick_sheet(reader, sheet)
        header = None
        rows = []
        more = False
        pending_blank = 0
        tracking = hasattr(reader, "track_styles")
        if tracking:
            reader.track_styles()
        above, sheet_rows = header_rows(reader.rows(name))
        for row in sheet_rows:
            if header is None:
                header = _trimmed(row)
                continue
            row = _trimmed(row)
            if not row:
                pending_blank += 1
                continue
            if len(rows) + pending_blank >= limit:
                more = True
                break
            rows.extend([] for _ in range(pending_blank))
            pending_blank = 0
            rows.append(row)
        layout = reader.layout(name) if hasattr(reader, "layout") else {}
        # each shown cell's number format, as an index into the workbook's few formats
        styles = [shown_formats(reader.styles.get(above + 2 + i), len(r)) for i, r in enumerate(rows)] if tracking else []
        number_formats = reader.format_table if tracking else []
    finally:
        reader.close()
    header = header or []
    _compute_rest(header, rows, above)
    width = max([len(header)] + [len(r) for r in rows]) if (header or rows) else 0
    kinds = [dict() for _ in range(width)]
    for r in rows:
        for i, v in enumerate(r):
            k = value_kind(v)
            if k:
                kinds[i][k] = kinds[i].get(k, 0) + 1
    # formulas the file holds without results: where they are, so that the grid marks them
    formulas = [[r, c, str(v)] for r, row in enumerate(rows) for c, v in enumerate(row) if isinstance(v, Formula)]
    # the data rows of the whole sheet: all of them when shown, else as many as the sheet states
    last = layout.pop("lastRow", None)
    total = len(rows) if not more else max(last - above - 1, len(rows) + 1) if last else None
    return {
        "success": True, "fileName": _name(path), "kind": kind_of(path), "sheet": name, "sheets": names,
        "formulas": formulas, "headerRow": above, **layout,
        "headers": header_names(header, width) if width else [],
        "types": [column_type(k) for k in kinds],
        "rows": [[out_value(r[i]) if i < len(r) else None for i in range(width)] for r in rows],
        "more": more, "total": total, "numberFormats": number_formats, "styles": styles,
    }
