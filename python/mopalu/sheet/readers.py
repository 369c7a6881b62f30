""".xls through xlrd on demand, CSV/TSV with its encoding and delimiter detected, and the one
entry that picks a reader by the file's kind."""

import csv
import io
import itertools
import os

from ..sheets import cell_text, csv_unguarded, typed, xls_value
from ..text import decode_bytes
from .base import PROTECTED, SheetError, as_number, _is_encrypted_ole, _name, check_readable, damaged, kind_of
from .xlsx import XlsxReader

class XlsReader:
    def __init__(self, path):
        import xlrd

        self.path = path
        try:
            self.book = xlrd.open_workbook(path, on_demand=True)
        except xlrd.XLRDError as error:
            if "encrypt" in str(error).lower():
                raise SheetError(PROTECTED)
            raise damaged(path)
        except Exception:
            if _is_encrypted_ole(path):
                raise SheetError(PROTECTED)
            raise damaged(path)

    def close(self):
        self.book.release_resources()

    def names(self):
        return self.book.sheet_names()

    def rows(self, sheet_name):
        if sheet_name not in self.names():
            raise SheetError(f"找不到工作表：{sheet_name}")
        sheet = self.book.sheet_by_name(sheet_name)
        datemode = self.book.datemode
        return ([xls_value(cell, datemode) for cell in sheet.row(r)] for r in range(sheet.nrows))


# ----------------------------------------------------------------------------------- csv

def detect_encoding(data):
    if data.startswith(b"\xef\xbb\xbf"):
        return "utf-8-sig"
    if data.startswith((b"\xff\xfe", b"\xfe\xff")):
        return "utf-16"
    try:
        data.decode("utf-8")
        return "utf-8"
    except UnicodeDecodeError:
        pass
    try:
        data.decode("gb18030")
        return "gb18030"
    except UnicodeDecodeError:
        return "utf-8"


def csv_delimiter(path, text):
    if kind_of(path) == "tsv":
        return "\t"
    try:
        return csv.Sniffer().sniff(text[:8192], delimiters=",;\t|").delimiter
    except csv.Error:
        return ","


class CsvReader:
    def __init__(self, path):
        self.path = path
        with open(path, "rb") as f:
            data = f.read()
        if b"\x00" in data[:8192] and not data.startswith((b"\xff\xfe", b"\xfe\xff")):
            raise damaged(path)
        self.encoding = detect_encoding(data)
        self.text = decode_bytes(data)
        self.delimiter = csv_delimiter(path, self.text)
        self.sheet = os.path.splitext(_name(path))[0][:31] or "Sheet1"

    def close(self):
        pass

    def names(self):
        return [self.sheet]

    def rows(self, sheet_name):
        if sheet_name != self.sheet:
            raise SheetError(f"找不到工作表：{sheet_name}")
        reader = csv.reader(io.StringIO(self.text), delimiter=self.delimiter)
        return ([typed(csv_unguarded(v)) for v in row] for row in reader)


def open_reader(path):
    kind = check_readable(path)
    if kind in ("xlsx", "xlsm"):
        return XlsxReader(path)
    if kind == "xls":
        return XlsReader(path)
    return CsvReader(path)


def pick_sheet(reader, sheet):
    names = reader.names()
    if not names:
        raise SheetError("工作簿里没有工作表")
    if sheet in (None, "", "-"):
        return names[0]
    if sheet not in names:
        raise SheetError(f"找不到工作表：{sheet}")
    return sheet


TITLE_SCAN = 8


def _filled(row):
    return [v for v in row if v is not None and v != ""]


def header_rows(rows):
    """(rows above the header, the rows from the header on). Blank rows at the top, and a title
    above the real header (one filled cell over a row of several text cells with data below), are
    not the header."""
    rows = iter(rows)
    head = list(itertools.islice(rows, TITLE_SCAN))
    counts = [len(_filled(r)) for r in head]
    skip = 0
    while skip < len(head) and counts[skip] == 0:
        skip += 1
    k = skip
    while k < len(head) and counts[k] == 1 and isinstance(_filled(head[k])[0], str):
        k += 1
        while k < len(head) and counts[k] == 0:
            k += 1
    below = next((n for n in counts[k + 1:] if n), 0)
    # the header found must look like one (text only) and have a data row of several cells under it
    if k != skip and k - skip <= 3 and k < len(head) and counts[k] >= 2 and below >= 2 \
            and all(isinstance(v, str) and as_number(v) is None for v in _filled(head[k])):
        skip = k
    return skip, itertools.chain(head[skip:], rows)


def header_names(row, width):
    names = []
    for i in range(width):
        value = row[i] if i < len(row) else None
        text = cell_text(value).strip() if value is not None else ""
        names.append(text or f"列{i + 1}")
    return names


def _trimmed(row):
    end = len(row)
    while end and (row[end - 1] is None or row[end - 1] == ""):
        end -= 1
    return row[:end] if end != len(row) else row
