"""References moved as a spreadsheet program moves them when rows or columns are inserted or
deleted: a reference into deleted cells becomes "#REF!", a range keeps what is left of it."""

import re

from .base import _int

_CELL_REF = re.compile(r"^(\$?)([A-Za-z]{1,3})(\$?)(\d+)$")
_COL_REF = re.compile(r"^(\$?)([A-Za-z]{1,3})$")
_ROW_REF = re.compile(r"^(\$?)(\d+)$")


def _shift_index(index, at, count, end_of_range):
    """A row or column number after inserting (count > 0) or deleting (count < 0) at `at`; None when deleted."""
    if count > 0:
        return index + count if index >= at else index
    gone = -count
    if index < at:
        return index
    if index >= at + gone:
        return index - gone
    # inside the deleted stretch: a range keeps what is left of it
    if end_of_range is None:
        return None
    return at - 1 if end_of_range else at


def _shift_part(part, axis, at, count, end_of_range=None):
    from openpyxl.utils import column_index_from_string, get_column_letter

    m = _CELL_REF.match(part)
    if m:
        col_abs, letters, row_abs, digits = m.groups()
        row, col = int(digits), column_index_from_string(letters.upper())
        if axis == "row":
            row = _shift_index(row, at, count, end_of_range)
        else:
            col = _shift_index(col, at, count, end_of_range)
        if row is None or col is None or row < 1 or col < 1:
            return None
        return f"{col_abs}{get_column_letter(col)}{row_abs}{row}"
    m = _COL_REF.match(part)
    if m and axis == "col":
        col = _shift_index(column_index_from_string(m.group(2).upper()), at, count, end_of_range)
        return None if col is None or col < 1 else f"{m.group(1)}{get_column_letter(col)}"
    m = _ROW_REF.match(part)
    if m and axis == "row":
        row = _shift_index(int(m.group(2)), at, count, end_of_range)
        return None if row is None or row < 1 else f"{m.group(1)}{row}"
    return part


def _sheet_of(prefix):
    name = prefix[:-1]
    if name.startswith("'") and name.endswith("'"):
        name = name[1:-1].replace("''", "'")
    return name


def shift_reference(ref, axis, at, count):
    """A1-style reference text after rows or columns were inserted or deleted; "#REF!" when its cells are gone."""
    parts = ref.split(":")
    if len(parts) == 1:
        shifted = _shift_part(parts[0], axis, at, count)
        return "#REF!" if shifted is None else shifted
    if len(parts) != 2:
        return ref
    first = _shift_part(parts[0], axis, at, count, end_of_range=False)
    last = _shift_part(parts[1], axis, at, count, end_of_range=True)
    if first is None or last is None:
        return "#REF!"
    low, high = _axis_index(first, axis), _axis_index(last, axis)
    if low is not None and high is not None and high < low:
        return "#REF!"
    return f"{first}:{last}"


def _axis_index(part, axis):
    from openpyxl.utils import column_index_from_string

    m = _CELL_REF.match(part)
    if m:
        return int(m.group(4)) if axis == "row" else column_index_from_string(m.group(2).upper())
    m = _COL_REF.match(part) if axis == "col" else _ROW_REF.match(part)
    if m:
        return column_index_from_string(m.group(2).upper()) if axis == "col" else int(m.group(2))
    return None


def _map_references(formula, own_sheet, change):
    """A formula with each cell or range reference passed through `change(sheet, prefix, ref)`,
    which gives the reference's new text, or None to leave it."""
    from openpyxl.formula.tokenizer import Tokenizer

    try:
        tokens = Tokenizer(formula)
    except Exception:
        return formula
    changed = False
    for token in tokens.items:
        if token.type != "OPERAND" or token.subtype != "RANGE":
            continue
        bang = token.value.rfind("!")
        prefix, ref = (token.value[: bang + 1], token.value[bang + 1:]) if bang >= 0 else ("", token.value)
        moved = change(_sheet_of(prefix) if prefix else own_sheet, prefix, ref)
        if moved is not None and moved != token.value:
            token.value = moved
            changed = True
    return tokens.render() if changed else formula


def shift_formula(formula, own_sheet, edited_sheet, axis, at, count):
    """A formula with its references into the edited sheet moved as Excel moves them."""

    def change(sheet, prefix, ref):
        if sheet != edited_sheet:
            return None
        shifted = shift_reference(ref, axis, at, count)
        return "#REF!" if shifted == "#REF!" else prefix + shifted

    return _map_references(formula, own_sheet, change)


def _quoted(name):
    plain = re.fullmatch(r"[A-Za-z_\u0080-\uffff][\w.\u0080-\uffff]*", name) and not re.fullmatch(r"[A-Za-z]{1,3}\d+", name)
    return name if plain else "'" + name.replace("'", "''") + "'"


def rename_in_formula(formula, old, new):
    """A formula whose references into sheet `old` now name sheet `new`."""
    if old not in formula:
        return formula
    return _map_references(formula, None, lambda sheet, prefix, ref: _quoted(new) + "!" + ref if prefix and sheet == old else None)


def apply_ops_rows(rows, ops):
    """The same edits on plain rows (CSV, an .xls read into values)."""
    rows = [list(r) for r in rows]
    for op in ops or []:
        if not isinstance(op, dict):
            continue
        kind = op.get("op")
        at = max(0, _int(op.get("at")))
        count = max(1, _int(op.get("count"), 1))
        if kind == "set":
            r, c = _int(op.get("r"), -1), _int(op.get("c"), -1)
            if r < 0 or c < 0:
                continue
            while len(rows) <= r:
                rows.append([])
            row = rows[r]
            while len(row) <= c:
                row.append(None)
            row[c] = op.get("v")
        elif kind == "insertRows":
            rows[at:at] = [[] for _ in range(count)]
        elif kind == "deleteRows":
            del rows[at:at + count]
        elif kind == "insertCols":
            for row in rows:
                if len(row) > at:
                    row[at:at] = [None] * count
        elif kind == "deleteCols":
            for row in rows:
                del row[at:at + count]
    return rows
