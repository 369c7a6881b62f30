"""Saving: new workbooks and CSV written whole, existing workbooks changed in place, append."""

import csv
import datetime
import io
import math
import os
import re
import tempfile

from ..sheets import cell_text, csv_safe, typed
from .base import READ_KINDS, Formula, SheetError, _name, check_readable, kind_of, out_value
from .package import Package, _add_sheet, _rename, apply_ops, forget_stale_results, match_tables
from .readers import _trimmed, header_rows, open_reader, pick_sheet
from .shift import apply_ops_rows

_TITLE_BAD = re.compile(r"[\[\]:*?/\\]")
_DATE_TEXT = re.compile(r"(\d{4})-(\d{2})-(\d{2})")
_DATETIME_TEXT = re.compile(r"(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?")


def sheet_title(name, used, index):
    title = _TITLE_BAD.sub("_", str(name if name is not None else "")).strip("'")[:31] or f"Sheet{index}"
    base, n = title, 1
    while title.lower() in used:
        n += 1
        title = f"{base[:27]}({n})"
    used.add(title.lower())
    return title


def cell_input(value, formula=False):
    """A page value as a cell value: ISO dates become dates, text never becomes a formula unless asked."""
    if isinstance(value, str):
        if formula and value.startswith("="):
            return value
        m = _DATETIME_TEXT.fullmatch(value)
        if m:
            try:
                return datetime.datetime(*(int(g or 0) for g in m.groups()))
            except ValueError:
                return value
        m = _DATE_TEXT.fullmatch(value)
        if m:
            try:
                return datetime.datetime(int(m.group(1)), int(m.group(2)), int(m.group(3)))
            except ValueError:
                return value
        return typed(value) if value.strip() == value else value
    if isinstance(value, float) and not math.isfinite(value):
        return None
    if isinstance(value, (dict, list)):
        import json

        return json.dumps(value, ensure_ascii=False)
    return value


def _put(ws, row, col, value, formula=False):
    """Set one cell, keeping its style; text that looks like a formula stays text."""
    cell = ws.cell(row=row, column=col)
    value = cell_input(value, formula)
    cell.value = value
    if isinstance(value, str) and value.startswith("=") and not formula:
        cell.data_type = "s"
    if isinstance(value, datetime.datetime) and cell.number_format == "General":
        cell.number_format = "yyyy-mm-dd" if value.time() == datetime.time() else "yyyy-mm-dd hh:mm:ss"
    return cell


def _fill(ws, rows):
    for r, row in enumerate(rows or [], 1):
        if not isinstance(row, list):
            continue
        for c, value in enumerate(row, 1):
            if value is None or value == "":
                continue
            _put(ws, r, c, value)


def _replace_atomically(target, save):
    """Write through a temporary file in the same folder, so a failed save leaves the old file."""
    folder = os.path.dirname(os.path.abspath(target))
    fd, temp = tempfile.mkstemp(prefix=".mpl_sheet_", suffix=os.path.splitext(target)[1], dir=folder)
    os.close(fd)
    try:
        save(temp)
        if os.path.exists(target):
            try:
                os.chmod(temp, os.stat(target).st_mode & 0o777)
            except OSError:
                pass
        os.replace(temp, target)
    except BaseException:
        try:
            os.remove(temp)
        except OSError:
            pass
        raise


def free_beside(path, extension):
    """"name.xlsx" beside the file, or "name (2).xlsx" and so on when that exists."""
    base = os.path.splitext(path)[0]
    candidate = base + extension
    n = 1
    while os.path.exists(candidate):
        n += 1
        candidate = f"{base} ({n}){extension}"
    return candidate


def _sheets_of(value):
    if not isinstance(value, dict) or not isinstance(value.get("sheets"), list):
        raise SheetError("要保存的表格数据格式不正确")
    return [s for s in value["sheets"] if isinstance(s, dict)]


def _read_all(path, name):
    reader = open_reader(path)
    try:
        return [list(r) for r in reader.rows(name)]
    finally:
        reader.close()


def _value_rows(sheet):
    rows = sheet.get("rows")
    if not isinstance(rows, list):
        rows = []
    headers = sheet.get("headers")
    if isinstance(headers, list) and headers:
        return [headers] + rows
    return rows


def _write_new_xlsx(target, plan):
    """plan: [(title, rows)] into a fresh workbook."""
    import openpyxl

    wb = openpyxl.Workbook()
    wb.remove(wb.active)
    used = set()
    for i, (title, rows) in enumerate(plan or [("Sheet1", [])], 1):
        ws = wb.create_sheet(sheet_title(title, used, i))
        _fill(ws, rows)
    if not wb.worksheets:
        wb.create_sheet("Sheet1")
    _replace_atomically(target, wb.save)


def _write_csv(target, rows, encoding="utf-8-sig", delimiter=","):
    buf = io.StringIO()
    writer = csv.writer(buf, delimiter=delimiter, lineterminator="\r\n")
    for row in rows:
        writer.writerow(["" if v is None else csv_safe(v) if isinstance(v, str) else cell_text(v) for v in row])
    text = buf.getvalue()
    try:
        data = text.encode(encoding)
    except UnicodeEncodeError:
        # a character the old encoding cannot hold: UTF-8 with a BOM keeps everything readable
        data = text.encode("utf-8-sig")

    def save(temp):
        with open(temp, "wb") as f:
            f.write(data)

    _replace_atomically(target, save)


def _resolved_plan(path, sheets, base_names):
    """[(title, rows)] of every sheet of the value, the existing ones with their edits replayed."""
    plan = []
    listed = set()
    for sheet in sheets:
        source = sheet.get("source")
        if isinstance(source, str) and source in base_names:
            listed.add(source)
            if isinstance(sheet.get("ops"), list) or "rows" not in sheet:
                rows = apply_ops_rows(_read_all(path, source), sheet.get("ops"))
            else:
                rows = _value_rows(sheet)
            plan.append((sheet.get("name") or source, rows))
        else:
            plan.append((sheet.get("name"), _value_rows(sheet)))
    for name in base_names:
        if name not in listed:
            plan.insert(base_names.index(name), (name, _read_all(path, name)))
    return plan


def write(path, value):
    """Save the page's workbook value; answers where it went and what was kept."""
    sheets = _sheets_of(value)
    replace = bool(value.get("replace")) or not os.path.exists(path)
    kind = kind_of(path)
    if kind not in READ_KINDS:
        raise SheetError(f"不支持保存为 .{kind or '（无扩展名）'}，请保存为 xlsx 或 csv")
    if replace:
        plan = [(s.get("name"), _value_rows(s)) for s in sheets]
        if kind in ("csv", "tsv"):
            if len(plan) > 1:
                target = free_beside(path, ".xlsx")
                _write_new_xlsx(target, plan)
                return {"success": True, "path": target, "converted": True,
                        "message": f"CSV 只能保存一个工作表，已保存为 {_name(target)}"}
            _write_csv(path, plan[0][1] if plan else [], "utf-8-sig", "\t" if kind == "tsv" else ",")
            return {"success": True, "path": path, "message": f"已保存：{_name(path)}"}
        target = path if kind in ("xlsx", "xlsm") else free_beside(path, ".xlsx")
        _write_new_xlsx(target, plan)
        return {"success": True, "path": target, "converted": target != path, "message": f"已保存：{_name(target)}"}

    if kind in ("xlsx", "xlsm"):
        return _write_existing_xlsx(path, sheets)

    reader = open_reader(path)
    try:
        base_names = reader.names()
        encoding = getattr(reader, "encoding", "utf-8-sig")
        delimiter = getattr(reader, "delimiter", ",")
    finally:
        reader.close()
    plan = _resolved_plan(path, sheets, base_names)
    if kind in ("csv", "tsv") and len(plan) == 1:
        _write_csv(path, plan[0][1], encoding, delimiter)
        return {"success": True, "path": path, "message": f"已保存：{_name(path)}"}
    target = free_beside(path, ".xlsx")
    _write_new_xlsx(target, plan)
    why = ".xls 格式只能读取" if kind == "xls" else "CSV 只能保存一个工作表"
    return {"success": True, "path": target, "converted": True, "message": f"{why}，已另存为 {_name(target)}"}


def _write_existing_xlsx(path, sheets):
    """Edits, renames and new sheets saved into the package as it is (see package.py)."""
    pkg = Package(path)
    try:
        existing = [name for name, _ in pkg.order]
        used = {name.lower() for name in existing}
        for sheet in sheets:
            source = sheet.get("source")
            if isinstance(source, str) and source in existing:
                ops = sheet.get("ops") if "ops" in sheet else _changed_cells(path, source, _value_rows(sheet))
                apply_ops(pkg, pkg.sheet(source), ops)
                name = sheet.get("name")
                if isinstance(name, str) and name and name != source:
                    used.discard(source.lower())
                    _rename(pkg, source, sheet_title(name, used, len(used) + 1))
            else:
                _add_sheet(pkg, sheet_title(sheet.get("name"), used, len(pkg.order) + 1), _value_rows(sheet))
        stale = _save_package(path, pkg)
    finally:
        pkg.close()
    # "recalculated": formulas whose results the edit changed, for the page to read them again
    return {"success": True, "path": path, "message": f"已保存：{_name(path)}", "recalculated": stale}


def _save_package(path, pkg):
    # the calculation chain lists formula cells by place: programs rebuild it when it is missing
    pkg.remove_part("xl/calcChain.xml")
    stale = forget_stale_results(pkg)
    match_tables(pkg)
    pkg.recalculate_on_open()

    def save(temp):
        pkg.save(temp)
        pkg.close()

    _replace_atomically(path, save)
    return stale


def _changed_cells(path, name, rows):
    """A whole sheet's values from the page as edits of the cells whose shown value differs."""
    ops = []
    current = _read_all(path, name)
    for r, row in enumerate(rows):
        if not isinstance(row, list):
            continue
        old = current[r] if r < len(current) else []
        for c, value in enumerate(row):
            was = old[c] if c < len(old) else None
            # formulas stay: the page shows their results, never writes them over
            if isinstance(was, Formula) or out_value(was) == value or (was is None and value in (None, "")):
                continue
            ops.append({"op": "set", "r": r, "c": c, "v": value})
    return ops


# ----------------------------------------------------------------------------------- append

def append(path, sheet, rows):
    if isinstance(rows, dict):
        rows = rows.get("rows")
    if not isinstance(rows, list) or not rows:
        raise SheetError("没有要追加的行")
    kind = check_readable(path)
    if kind in ("xlsx", "xlsm"):
        reader = open_reader(path)
        try:
            name = pick_sheet(reader, sheet)
            headers, last = [], 0
            above, sheet_rows = header_rows(reader.rows(name))
            for number, row in enumerate(sheet_rows, above + 1):
                if number == above + 1:
                    headers = [cell_text(v) for v in _trimmed(row)]
                if _trimmed(row):
                    last = number
        finally:
            reader.close()
        # new rows follow the last filled one and take its cells' styles (not the header's)
        like = last - 1 if last > above + 1 else -1
        ops = [
            {"op": "set", "r": last + offset - 1, "c": c, "v": value, "like": like}
            for offset, row in enumerate(rows, 1) for c, value in enumerate(_row_values(row, headers))
        ]
        pkg = Package(path)
        try:
            apply_ops(pkg, pkg.sheet(name), ops)
            _save_package(path, pkg)
        finally:
            pkg.close()
        return {"success": True, "path": path, "sheet": name, "appended": len(rows), "message": f"已追加 {len(rows)} 行"}
    reader = open_reader(path)
    try:
        name = pick_sheet(reader, sheet)
        base_names = reader.names()
        existing = [list(r) for r in reader.rows(name)]
        encoding = getattr(reader, "encoding", None)
        delimiter = getattr(reader, "delimiter", ",")
    finally:
        reader.close()
    while existing and not _trimmed(existing[-1]):
        existing.pop()
    headers = [cell_text(v) for v in existing[0]] if existing else []
    existing.extend(_row_values(row, headers) for row in rows)
    if kind in ("csv", "tsv"):
        _write_csv(path, existing, encoding or "utf-8-sig", delimiter)
        return {"success": True, "path": path, "sheet": name, "appended": len(rows), "message": f"已追加 {len(rows)} 行"}
    plan = [(n, existing if n == name else _read_all(path, n)) for n in base_names]
    target = free_beside(path, ".xlsx")
    _write_new_xlsx(target, plan)
    return {"success": True, "path": target, "sheet": name, "appended": len(rows), "converted": True,
            "message": f"已追加 {len(rows)} 行；.xls 格式只能读取，已另存为 {_name(target)}"}


def _row_values(row, headers):
    if isinstance(row, dict):
        return [row.get(h) for h in headers]
    if isinstance(row, list):
        return row
    return [row]
