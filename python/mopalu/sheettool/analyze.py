"""Analysis over every row of a sheet: filters, groups, aggregates, sort and limit."""

import datetime

from ..sheets import cell_text
from .base import SheetError, Sum, as_number, out_value
from .readers import _trimmed, header_names, open_reader, pick_sheet

AGGREGATES = {"sum": "求和", "mean": "平均值", "count": "计数", "distinct": "去重计数", "min": "最小值", "max": "最大值"}
FILTER_OPS = {"=", "!=", ">", ">=", "<", "<=", "contains", "notContains", "empty", "notEmpty"}


def _column(headers, ref, what="列"):
    if isinstance(ref, int) and not isinstance(ref, bool) and 0 <= ref < len(headers):
        return ref
    if isinstance(ref, str) and ref in headers:
        return headers.index(ref)
    raise SheetError(f"找不到{what}：{ref}")


def _comparable(value):
    if isinstance(value, (datetime.date, datetime.datetime, datetime.time)):
        return out_value(value)
    return value


def _matches(value, op, wanted):
    if op == "empty":
        return value is None or value == ""
    if op == "notEmpty":
        return not (value is None or value == "")
    value = _comparable(value)
    a, b = as_number(value), as_number(wanted)
    if op in ("contains", "notContains"):
        found = str(wanted if wanted is not None else "") in cell_text(value)
        return found if op == "contains" else not found
    if a is not None and b is not None:
        left, right = a, b
    else:
        left, right = cell_text(value), cell_text(wanted)
    if op == "=":
        return left == right
    if op == "!=":
        return left != right
    if value is None or value == "":
        return False
    try:
        return {">": left > right, ">=": left >= right, "<": left < right, "<=": left <= right}[op]
    except TypeError:
        return False


class _Agg:
    __slots__ = ("fn", "sum", "count", "distinct", "best", "numbers")

    def __init__(self, fn):
        self.fn = fn
        self.sum = Sum()
        self.count = 0
        self.distinct = set() if fn == "distinct" else None
        self.best = None
        self.numbers = 0

    def add(self, value, whole_row):
        fn = self.fn
        if fn == "count":
            if whole_row or not (value is None or value == ""):
                self.count += 1
            return
        if value is None or value == "":
            return
        if fn == "distinct":
            self.distinct.add(cell_text(_comparable(value)))
            return
        number = as_number(value)
        if fn in ("sum", "mean"):
            if number is not None:
                if isinstance(number, float) and number.is_integer() and not isinstance(value, float):
                    number = int(number)
                self.sum.add(number)
                self.count += 1
            return
        # min and max: numbers when there are numbers, else dates and text in their written order
        key = (1, number) if number is not None else (0, cell_text(_comparable(value)))
        if self.best is None:
            self.best = (key, value)
            return
        if key[0] != self.best[0][0]:
            if key[0] == 1:
                self.best = (key, value)
            return
        if (fn == "min" and key < self.best[0]) or (fn == "max" and key > self.best[0]):
            self.best = (key, value)

    def result(self):
        if self.fn == "count":
            return self.count
        if self.fn == "distinct":
            return len(self.distinct)
        if self.fn == "sum":
            return out_value(self.sum.value()) if self.count else 0
        if self.fn == "mean":
            return out_value(self.sum.value() / self.count) if self.count else None
        return out_value(self.best[1]) if self.best else None


def analyze(path, request):
    if not isinstance(request, dict):
        raise SheetError("分析条件格式不正确")
    group_by = request.get("groupBy") or []
    aggregates = request.get("aggregates") or []
    filters = request.get("filters") or []
    sort = request.get("sort") or []
    limit = request.get("limit")
    if not isinstance(group_by, list) or not isinstance(aggregates, list) or not isinstance(filters, list) or not isinstance(sort, list):
        raise SheetError("分析条件格式不正确")
    reader = open_reader(path)
    try:
        name = pick_sheet(reader, request.get("sheet"))
        rows = reader.rows(name)
        header = None
        for header in rows:
            header = _trimmed(header)
            break
        if header is None:
            raise SheetError(f"工作表 {name} 为空")
        headers = header_names(header, len(header))
        group_cols = [_column(headers, g) for g in group_by]
        aggs = []
        for a in aggregates:
            if not isinstance(a, dict) or a.get("fn") not in AGGREGATES:
                raise SheetError(f"不支持的汇总方式：{a.get('fn') if isinstance(a, dict) else a}")
            column = a.get("column")
            whole = a["fn"] == "count" and column in (None, "", "*")
            col = None if whole else _column(headers, column)
            label = a.get("as") or (f"行数" if whole else f"{headers[col]}({AGGREGATES[a['fn']]})")
            aggs.append((a["fn"], col, whole, str(label)))
        conds = []
        for f in filters:
            if not isinstance(f, dict) or f.get("op") not in FILTER_OPS:
                raise SheetError(f"不支持的筛选条件：{f.get('op') if isinstance(f, dict) else f}")
            conds.append((_column(headers, f.get("column")), f["op"], f.get("value")))
        grouped = bool(group_cols or aggs)
        groups = {}
        order = []
        plain = []
        scanned = 0
        matched = 0
        for row in rows:
            row = _trimmed(row)
            if not row:
                continue
            scanned += 1
            ok = True
            for col, op, wanted in conds:
                if not _matches(row[col] if col < len(row) else None, op, wanted):
                    ok = False
                    break
            if not ok:
                continue
            matched += 1
            if not grouped:
                plain.append(row)
                continue
            values = [row[c] if c < len(row) else None for c in group_cols]
            key = tuple(cell_text(_comparable(v)) for v in values)
            entry = groups.get(key)
            if entry is None:
                entry = groups[key] = ([out_value(v) for v in values], [_Agg(fn) for fn, _, _, _ in aggs])
                order.append(key)
            for agg, (fn, col, whole, _) in zip(entry[1], aggs):
                agg.add(None if whole else (row[col] if col < len(row) else None), whole)
    finally:
        reader.close()
    if grouped:
        out_headers = [headers[c] for c in group_cols] + [label for _, _, _, label in aggs]
        out_rows = [groups[k][0] + [a.result() for a in groups[k][1]] for k in order]
        if not group_cols and not order:
            out_rows = [[_Agg(fn).result() for fn, _, _, _ in aggs]]
    else:
        out_headers = headers
        out_rows = [[out_value(r[i]) if i < len(r) else None for i in range(len(headers))] for r in plain]
    for s in reversed(sort):
        if not isinstance(s, dict):
            continue
        col = _column(out_headers, s.get("column"), "排序列")

        def sort_key(row, col=col):
            v = row[col]
            n = as_number(v)
            return (0, n, "") if n is not None else ((2, 0, "") if v is None or v == "" else (1, 0, cell_text(v)))

        desc = bool(s.get("desc"))
        filled = [r for r in out_rows if not (r[col] is None or r[col] == "")]
        blank = [r for r in out_rows if r[col] is None or r[col] == ""]
        out_rows = sorted(filled, key=sort_key, reverse=desc) + blank
    total = len(out_rows)
    truncated = False
    if isinstance(limit, int) and not isinstance(limit, bool) and 0 < limit < total:
        out_rows = out_rows[:limit]
        truncated = True
    return {
        "success": True, "sheet": name, "headers": out_headers, "rows": out_rows, "scanned": scanned,
        "matched": matched, "total": total, "truncated": truncated,
    }
