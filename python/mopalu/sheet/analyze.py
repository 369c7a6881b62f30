"""Analysis over every row of a sheet: filters, groups, aggregates, sort and limit."""

import datetime
import operator

from ..sheets import cell_text
from .base import Formula, SheetError, Sum, as_number, column_type, out_value, value_kind
from .readers import _trimmed, header_names, header_rows, open_reader, pick_sheet

AGGREGATES = {"sum": "求和", "mean": "平均值", "count": "计数", "distinct": "去重计数", "min": "最小值", "max": "最大值"}
FILTER_OPS = {"=", "!=", ">", ">=", "<", "<=", "contains", "notContains", "empty", "notEmpty"}


def _column(headers, ref, what="列"):
    if isinstance(ref, int) and not isinstance(ref, bool) and 0 <= ref < len(headers):
        return ref
    if isinstance(ref, str) and ref in headers:
        return headers.index(ref)
    raise SheetError(f"找不到{what}：{ref}")


def _comparable(value):
    if isinstance(value, Formula):
        return value if value.result is None else _comparable(value.result)
    if isinstance(value, (datetime.date, datetime.datetime, datetime.time)):
        return out_value(value)
    return value


_ORDER = {">": operator.gt, ">=": operator.ge, "<": operator.lt, "<=": operator.le}


def _matches(value, op, wanted):
    """Whether a cell passes a filter. Against a number, only cells that are numbers (by the one
    rule) can pass: "N/A" is not greater than 1000, "-" not less than 0."""
    if op == "empty":
        return value is None or value == ""
    if op == "notEmpty":
        return not (value is None or value == "")
    value = _comparable(value)
    if op in ("contains", "notContains"):
        found = str(wanted if wanted is not None else "") in cell_text(value)
        return found if op == "contains" else not found
    target = as_number(wanted)
    if op in _ORDER:
        if target is not None:
            number = as_number(value)
            return number is not None and _ORDER[op](number, target)
        if value is None or value == "" or wanted is None or wanted == "":
            return False
        # dates against a date (ISO text sorts as time does), text against text; never numbers
        if (value_kind(value) == "date") != (value_kind(wanted) == "date") or as_number(value) is not None:
            return False
        return _ORDER[op](cell_text(value), cell_text(wanted))
    if target is not None:
        number = as_number(value)
        equal = number is not None and number == target
    else:
        equal = cell_text(value) == cell_text(_comparable(wanted))
    return equal if op == "=" else not equal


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
                if not whole_row and as_number(value) is not None:
                    self.numbers += 1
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

    def result(self, numeric=False):
        if self.fn == "count":
            # a number column counts the cells its mean and sum use
            return self.numbers if numeric else self.count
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
        _, rows = header_rows(reader.rows(name))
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
        # the kinds of each counted column, so that its count follows its type
        kinds = {col: {} for fn, col, whole, _ in aggs if fn == "count" and not whole}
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
                value = None if whole else (row[col] if col < len(row) else None)
                agg.add(value, whole)
                if col in kinds:
                    kind = value_kind(value)
                    if kind:
                        kinds[col][kind] = kinds[col].get(kind, 0) + 1
    finally:
        reader.close()
    if grouped:
        numeric = [col is not None and col in kinds and column_type(kinds[col]) == "number" for _, col, _, _ in aggs]
        out_headers = [headers[c] for c in group_cols] + [label for _, _, _, label in aggs]
        out_rows = [groups[k][0] + [a.result(n) for a, n in zip(groups[k][1], numeric)] for k in order]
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
