"""Describe (sizes, column types, sample rows and figures of every sheet) and preview (the first
rows of one sheet)."""

import itertools
import math

from .base import SAMPLE_ROWS, Formula, _name, as_number, column_type, kind_of, misfits, out_value, value_kind
from .formula import cell_value, evaluate
from .readers import _trimmed, header_names, header_rows, open_reader, pick_sheet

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


def describe_sheet(name, rows):
    above, rows = header_rows(rows)
    header = None
    count = 0
    last_data = 0
    width = 0
    columns = []
    sample = []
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
        if header is None:
            header = _trimmed(row)
            width = len(header)
            continue
        count += 1
        if not row:
            continue
        row = _trimmed(row)
        if not row:
            continue
        last_data = count
        if len(row) > width:
            width = len(row)
        if len(sample) < SAMPLE_ROWS:
            sample.append(row)
        block.append(row)
        if len(block) >= BLOCK_ROWS:
            flush()
    flush()
    if header is None:
        return {"name": name, "empty": True, "rows": 0, "cols": 0, "headers": [], "types": [], "misfits": [], "sample": [], "stats": [], "headerRow": 0}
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
    padded = [[out_value(r[i]) if i < len(r) else None for i in range(width)] for r in sample]
    odd = [misfits(columns[i].kinds, kind) if i < len(columns) else 0 for i, kind in enumerate(types)]
    return {
        "name": name, "empty": width == 0, "rows": last_data, "cols": width, "headers": headers,
        "types": types, "misfits": odd, "sample": padded, "stats": stats, "headerRow": above,
    }


def describe(path):
    reader = open_reader(path)
    try:
        sheets = [describe_sheet(name, reader.rows(name)) for name in reader.names()]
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
        layout = reader.layout(name, above) if hasattr(reader, "layout") else {}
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
    return {
        "success": True, "fileName": _name(path), "kind": kind_of(path), "sheet": name, "sheets": names,
        "formulas": formulas, "headerRow": above, **layout,
        "headers": header_names(header, width) if width else [],
        "types": [column_type(k) for k in kinds],
        "rows": [[out_value(r[i]) if i < len(r) else None for i in range(width)] for r in rows],
        "more": more,
    }
