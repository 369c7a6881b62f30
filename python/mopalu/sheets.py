"""Tables: workbooks, CSV and JSON read into rows of cells, and written back as JSON, CSV or a workbook."""

import io
import json
import os
import re

from .common import ConvertError
from .kinds import kind_of
from .text import read_text, write_text


def cell_text(value):
    import datetime

    if value is None:
        return ""
    if isinstance(value, bool):
        return "TRUE" if value else "FALSE"
    if isinstance(value, float) and value.is_integer() and abs(value) < 1e15:
        return str(int(value))
    if isinstance(value, (datetime.datetime, datetime.date, datetime.time)):
        return value.isoformat(sep=" ") if isinstance(value, datetime.datetime) else value.isoformat()
    return str(value)


def json_value(value):
    import datetime

    if isinstance(value, float) and value.is_integer() and abs(value) < 1e15:
        return int(value)
    if isinstance(value, (datetime.datetime, datetime.date, datetime.time)):
        return cell_text(value)
    return value


_INT_TEXT = re.compile(r"-?(0|[1-9]\d{0,14})")
_FLOAT_TEXT = re.compile(r"-?(0|[1-9]\d{0,14})\.\d{1,15}")


def typed(text):
    """A CSV cell as a number when it plainly is one ("007" and long digit strings stay text)."""
    if _INT_TEXT.fullmatch(text):
        return int(text)
    if _FLOAT_TEXT.fullmatch(text):
        return float(text)
    return text


def xls_value(cell, datemode):
    """An xlrd cell as a value: dates as dates, booleans as booleans, blanks as None, errors as their text."""
    import xlrd

    value = cell.value
    if cell.ctype == xlrd.XL_CELL_DATE:
        try:
            return xlrd.xldate_as_datetime(value, datemode)
        except Exception:
            return value
    if cell.ctype == xlrd.XL_CELL_BOOLEAN:
        return bool(value)
    if cell.ctype in (xlrd.XL_CELL_EMPTY, xlrd.XL_CELL_BLANK):
        return None
    if cell.ctype == xlrd.XL_CELL_ERROR:
        return xlrd.error_text_from_code.get(value, "#ERR")
    return value


def trim_rows(rows):
    out = []
    for row in rows:
        row = list(row)
        while row and (row[-1] is None or row[-1] == ""):
            row.pop()
        out.append(row)
    while out and not out[-1]:
        out.pop()
    return out


def read_sheets(path):
    """[(sheet name, rows)] of a workbook, CSV or JSON file."""
    kind = kind_of(path)
    if kind == "xlsx":
        import openpyxl

        wb = openpyxl.load_workbook(path, data_only=True, read_only=True)
        try:
            return [(ws.title, trim_rows(ws.iter_rows(values_only=True))) for ws in wb.worksheets]
        finally:
            wb.close()
    if kind == "xls":
        import xlrd

        book = xlrd.open_workbook(path)
        sheets = []
        for sheet in book.sheets():
            rows = []
            for r in range(sheet.nrows):
                row = []
                for c in range(sheet.ncols):
                    row.append(xls_value(sheet.cell(r, c), book.datemode))
                rows.append(row)
            sheets.append((sheet.name, trim_rows(rows)))
        return sheets
    if kind == "csv":
        import csv

        text = read_text(path)
        # only the delimiter is guessed; quoting follows the usual rules ("" inside quotes)
        try:
            delimiter = csv.Sniffer().sniff(text[:4096], delimiters=",;\t|").delimiter
        except csv.Error:
            delimiter = ","
        rows = [[typed(csv_unguarded(v)) for v in row] for row in csv.reader(io.StringIO(text), delimiter=delimiter)]
        return [(os.path.splitext(os.path.basename(path))[0][:31] or "Sheet1", trim_rows(rows))]
    if kind == "json":
        try:
            data = json.loads(read_text(path))
        except json.JSONDecodeError as e:
            raise ConvertError(f"JSON 格式错误：第 {e.lineno} 行第 {e.colno} 列 {e.msg}")
        return json_to_sheets(data)
    raise ConvertError("无法读取该表格文件")


def json_cell(value):
    if isinstance(value, (dict, list)):
        return json.dumps(value, ensure_ascii=False)
    return value


def json_rows(data):
    if isinstance(data, list):
        if data and all(isinstance(item, dict) for item in data):
            header = []
            for item in data:
                for key in item:
                    if key not in header:
                        header.append(key)
            return [header] + [[json_cell(item.get(k)) for k in header] for item in data]
        if all(isinstance(item, list) for item in data):
            return [[json_cell(v) for v in item] for item in data]
        return [["value"]] + [[json_cell(item)] for item in data]
    if isinstance(data, dict):
        return [["key", "value"]] + [[k, json_cell(v)] for k, v in data.items()]
    return [[json_cell(data)]]


def json_to_sheets(data):
    # {"Sheet1": [...], "Sheet2": [...]}: one sheet per key (what a workbook turns into)
    if isinstance(data, dict) and data and all(isinstance(v, list) for v in data.values()):
        return [(str(name)[:31] or f"Sheet{i}", json_rows(rows)) for i, (name, rows) in enumerate(data.items(), 1)]
    return [("Sheet1", json_rows(data))]


def sheet_records(rows):
    if not rows:
        return []
    header = rows[0]
    names = [cell_text(h) for h in header]
    if len(rows) > 1 and all(names) and len(set(names)) == len(names):
        width = len(names)
        return [
            {names[i]: json_value(row[i]) if i < len(row) else None for i in range(width)}
            for row in rows[1:]
        ]
    return [[json_value(v) for v in row] for row in rows]


def write_json(sheets, target):
    if len(sheets) == 1:
        data = sheet_records(sheets[0][1])
    else:
        data = {name: sheet_records(rows) for name, rows in sheets}
    write_text(target, json.dumps(data, ensure_ascii=False, indent=2) + "\n")


_FORMULA_START = ("=", "+", "-", "@", "\t", "\r")
_SIGNED_NUMBER = re.compile(r"[+-](?:\d[\d,]*)(?:\.\d+)?(?:[eE][+-]?\d+)?%?")


def csv_safe(text):
    """A CSV cell a spreadsheet program reads as text, never as a formula: text that starts like one
    gets a leading apostrophe (which those programs show as a text mark). Signed numbers stay."""
    if len(text) > 1 and text.startswith(_FORMULA_START) and not _SIGNED_NUMBER.fullmatch(text):
        return "'" + text
    return text


def csv_unguarded(text):
    """A cell read back from CSV without the apostrophe `csv_safe` put before it."""
    if len(text) > 1 and text[0] == "'" and text[1] in "=+-@\t\r":
        return text[1:]
    return text


def write_csv(sheets, target):
    import csv

    buf = io.StringIO()
    writer = csv.writer(buf, lineterminator="\r\n")
    rows = sheets[0][1] if sheets else []
    for row in rows:
        writer.writerow([csv_safe(v) if isinstance(v, str) else cell_text(v) for v in row])
    # a BOM lets spreadsheet programs read Chinese text correctly
    write_text(target, buf.getvalue(), bom=True)
    if len(sheets) > 1:
        return "CSV 只能保存一个工作表：已导出第一个工作表「%s」，其余 %d 个未导出" % (sheets[0][0], len(sheets) - 1)
    return None


_SHEET_TITLE_BAD = re.compile(r"[\[\]:*?/\\]")


def write_xlsx(sheets, target):
    import openpyxl

    wb = openpyxl.Workbook()
    wb.remove(wb.active)
    used = set()
    for i, (name, rows) in enumerate(sheets or [("Sheet1", [])], 1):
        title = _SHEET_TITLE_BAD.sub("_", str(name))[:31] or f"Sheet{i}"
        base, n = title, 1
        while title.lower() in used:
            n += 1
            title = f"{base[:28]}({n})"
        used.add(title.lower())
        ws = wb.create_sheet(title)
        for row in rows:
            ws.append([json_cell(v) for v in row])
            # text that looks like a formula stays text: data never turns into something that runs
            for cell in ws[ws.max_row]:
                if cell.data_type == "f":
                    cell.data_type = "s"
    wb.save(target)


def sheets_text(sheets):
    parts = []
    for name, rows in sheets:
        lines = ["\t".join(cell_text(v) for v in row) for row in rows]
        parts.append(f"【{name}】\n" + "\n".join(lines) if len(sheets) > 1 else "\n".join(lines))
    return "\n\n".join(parts)
