"""The spreadsheet tool: describe, preview, write, append and analyze workbooks.

Reading is streamed: an .xlsx sheet is read straight from its XML in pieces (a 100,000-row sheet
never sits in memory as cells), .xls through xlrd on demand, CSV/TSV with its encoding detected
(UTF-8 with or without BOM, GBK). Writing an existing .xlsx goes through openpyxl and touches only
what the user changed, so formulas, number formats, widths, merges and other sheets stay. An .xls
is never written: its edits go to an .xlsx beside it. Every failure a user can meet is a
`SheetError` with a Chinese message.
"""

import csv
import datetime
import io
import itertools
import math
import os
import re
import tempfile
import zipfile
import zlib
from html import unescape

from .sheets import cell_text, typed
from .text import decode_bytes

SAMPLE_ROWS = 10
#: the shared-string part is read whole; a row's XML is held until its end tag
MAX_STRINGS_BYTES = 512 * 1024 * 1024
MAX_ROW_BYTES = 64 * 1024 * 1024
READ_KINDS = {"xlsx", "xlsm", "xls", "csv", "tsv"}
OLE_MAGIC = b"\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1"
PROTECTED = "工作簿受密码保护，无法打开。请先在 Excel 中取消密码后再试。"


class SheetError(Exception):
    """A failure whose message is meant for the user (Chinese)."""


def kind_of(path):
    return os.path.splitext(path)[1].lower().lstrip(".")


def _name(path):
    return os.path.basename(path)


def damaged(path):
    return SheetError(f"文件已损坏或不是有效的表格文件：{_name(path)}")


def check_readable(path):
    if not path or not os.path.isfile(path):
        raise SheetError(f"文件不存在：{path}")
    kind = kind_of(path)
    if kind not in READ_KINDS:
        raise SheetError(f"不支持的表格格式：.{kind or '（无扩展名）'}（支持 xlsx、xlsm、xls、csv、tsv）")
    return kind


def _is_encrypted_ole(path):
    """An encrypted .xlsx is an OLE container holding an "EncryptedPackage" stream."""
    with open(path, "rb") as f:
        head = f.read(8)
        if head != OLE_MAGIC:
            return False
        data = f.read(4 * 1024 * 1024)
    return "EncryptedPackage".encode("utf-16-le") in data or "EncryptionInfo".encode("utf-16-le") in data


# ----------------------------------------------------------------------------------- values

_ISO_DATE = re.compile(r"\d{4}-\d{2}-\d{2}(?:[ T]\d{2}:\d{2}(?::\d{2})?)?")


def out_value(value):
    """A cell as JSON: dates as ISO text, whole floats as integers, NaN and infinities as null."""
    if value is None or isinstance(value, (bool, int, str)):
        return value
    if isinstance(value, float):
        if not math.isfinite(value):
            return None
        return int(value) if value.is_integer() and abs(value) < 1e15 else value
    if isinstance(value, datetime.datetime):
        if value.hour == value.minute == value.second == value.microsecond == 0:
            return value.date().isoformat()
        return value.replace(microsecond=0).isoformat(sep=" ")
    if isinstance(value, (datetime.date, datetime.time)):
        return value.isoformat()
    return str(value)


def value_kind(value):
    if value is None or value == "":
        return None
    if isinstance(value, bool):
        return "bool"
    if isinstance(value, (int, float)):
        return "number"
    if isinstance(value, (datetime.date, datetime.datetime, datetime.time)):
        return "date"
    if isinstance(value, str) and _ISO_DATE.fullmatch(value):
        return "date"
    return "text"


def column_type(kinds):
    """One type per column from the kinds seen: a single kind wins, numbers among text are text."""
    seen = {k for k, n in kinds.items() if n}
    if not seen:
        return "empty"
    if len(seen) == 1:
        return seen.pop()
    if seen <= {"number", "date"}:
        return "number" if kinds.get("number", 0) >= kinds.get("date", 0) else "date"
    return "text"


def as_number(value):
    if isinstance(value, bool) or value is None:
        return None
    if isinstance(value, (int, float)):
        return value if not (isinstance(value, float) and not math.isfinite(value)) else None
    if isinstance(value, str):
        text = value.strip().replace(",", "")
        if not text:
            return None
        try:
            number = float(text)
        except ValueError:
            return None
        return number if math.isfinite(number) else None
    return None


class Sum:
    """An exact running sum: whole numbers as integers, fractions with compensation (Neumaier)."""

    __slots__ = ("whole", "frac", "comp")

    def __init__(self):
        self.whole = 0
        self.frac = 0.0
        self.comp = 0.0

    def add(self, x):
        if isinstance(x, int):
            self.whole += x
            return
        t = self.frac + x
        if abs(self.frac) >= abs(x):
            self.comp += (self.frac - t) + x
        else:
            self.comp += (x - t) + self.frac
        self.frac = t

    def value(self):
        if self.frac == 0.0 and self.comp == 0.0:
            return self.whole
        return math.fsum([float(self.whole), self.frac, self.comp])


# ----------------------------------------------------------------------------------- xlsx

_ATTR = re.compile(rb'([\w:]+)="([^"]*)"')
_ROW = re.compile(rb"<(?:\w+:)?row\b([^>]*?)(?:/>|>(.*?)</(?:\w+:)?row>)", re.S)
_CELL = re.compile(rb"<(?:\w+:)?c\b([^>]*?)(?:/>|>(.*?)</(?:\w+:)?c>)", re.S)
_V = re.compile(rb"<(?:\w+:)?v(?:\s[^>]*)?>(.*?)</(?:\w+:)?v>", re.S)
_F = re.compile(rb"<(?:\w+:)?f(?:\s[^>]*)?>([^<]*)</(?:\w+:)?f>")
_T = re.compile(rb"<(?:\w+:)?t(?:\s[^>]*)?>(.*?)</(?:\w+:)?t>", re.S)
_T_EMPTY = re.compile(rb"<(?:\w+:)?t(?:\s[^>]*)?/>")
_RPH = re.compile(rb"<(?:\w+:)?rPh\b.*?</(?:\w+:)?rPh>", re.S)
_SI = re.compile(rb"<(?:\w+:)?si\b[^>]*?(?:/>|>(.*?)</(?:\w+:)?si>)", re.S)
_PREFIXED_ROW_END = re.compile(rb"</\w+:row>")
_ROW_NUMBER = re.compile(rb'\br="(\d+)"')
# the layout nearly every writer uses: r, then s, then t, then a formula, a value or an inline string
_FAST_CELL = re.compile(
    rb'<c r="([A-Z]+)\d+"(?: s="(\d+)")?(?: t="(\w+)")?(?: [\w:]+="[^"]*")*\s*'
    rb'(?:/>|>(?:<f\b[^>]*?(?:/>|>([^<]*)</f>))?(?:<v>([^<]*)</v>)?(?:<is>(.*?)</is>)?</c>)',
    re.S,
)
_DATE_IDS = set(range(14, 23)) | {45, 46, 47} | set(range(27, 37)) | set(range(50, 59))
_LETTERS = {}


def _last_row_end(buffer):
    """Where the last complete row ends ("<" never stands in text, so "</row>" is a real end tag)."""
    cut = buffer.rfind(b"</row>")
    if cut >= 0:
        return cut + 6
    last = None
    for last in _PREFIXED_ROW_END.finditer(buffer):
        pass
    return last.end() if last else -1


def _split_rows(block):
    """(attributes, body) of each row in a run of whole rows; plain "<row>" tags split fast."""
    if b":row" in block:
        for m in _ROW.finditer(block):
            yield m.group(1), m.group(2)
        return
    for piece in block.split(b"</row>"):
        start = piece.find(b"<row")
        if start < 0:
            continue
        if piece.count(b"<row", start + 4) or piece.find(b"/>", start, piece.find(b">", start) + 1) >= 0:
            for m in _ROW.finditer(piece + b"</row>"):
                yield m.group(1), m.group(2)
            continue
        close = piece.find(b">", start)
        yield piece[start + 4:close], piece[close + 1:]


def _col_index(ref):
    """0-based column of a cell reference such as b"AB12"."""
    letters = ref.rstrip(b"0123456789")
    index = _LETTERS.get(letters)
    if index is None:
        index = 0
        for ch in letters.upper():
            index = index * 26 + (ch - 64)
        index -= 1
        _LETTERS[letters] = index
    return index


def _text(raw):
    return unescape(raw.decode("utf-8", "replace")) if b"&" in raw else raw.decode("utf-8", "replace")


def _rich_text(raw):
    if raw is None:
        return ""
    raw = _RPH.sub(b"", raw)
    return "".join(_text(t) for t in _T.findall(raw))


class XlsxReader:
    """Sheets of an .xlsx read straight from the package, row by row."""

    def __init__(self, path):
        self.path = path
        if _is_encrypted_ole(path):
            raise SheetError(PROTECTED)
        try:
            self.zip = zipfile.ZipFile(path)
            self._index()
        except SheetError:
            raise
        except (zipfile.BadZipFile, KeyError, ValueError, OSError, EOFError, zipfile.LargeZipFile):
            raise damaged(path)
        self._strings = None

    def close(self):
        self.zip.close()

    def _read(self, name):
        return self.zip.read(name)

    def _index(self):
        names = set(self.zip.namelist())
        book = self._read("xl/workbook.xml")
        rels = {}
        rels_name = "xl/_rels/workbook.xml.rels"
        if rels_name in names:
            for m in re.finditer(rb"<(?:\w+:)?Relationship\b([^>]*)/?>", self._read(rels_name)):
                attrs = dict(_ATTR.findall(m.group(1)))
                target = attrs.get(b"Target", b"").decode("utf-8")
                if target.startswith("/"):
                    target = target[1:]
                elif not target.startswith("xl/"):
                    target = "xl/" + target
                rels[attrs.get(b"Id", b"")] = os.path.normpath(target).replace("\\", "/")
        self.sheets = []
        for m in re.finditer(rb"<(?:\w+:)?sheet\b([^>]*)/?>", book):
            attrs = dict(_ATTR.findall(m.group(1)))
            rid = next((v for k, v in attrs.items() if k.endswith(b":id")), b"")
            target = rels.get(rid)
            if target in names:
                self.sheets.append((_text(attrs.get(b"name", b"")), target))
        pr = re.search(rb"<(?:\w+:)?workbookPr\b([^>]*)", book)
        self.date1904 = bool(pr and re.search(rb'date1904="(1|true)"', pr.group(1)))
        self.date_styles = self._date_styles(names)
        self.strings_name = next((n for n in ("xl/sharedStrings.xml", "xl/SharedStrings.xml") if n in names), None)

    def _date_styles(self, names):
        if "xl/styles.xml" not in names:
            return set()
        from openpyxl.styles.numbers import is_date_format

        styles = self._read("xl/styles.xml")
        custom = {}
        for m in re.finditer(rb"<(?:\w+:)?numFmt\b([^>]*)/?>", styles):
            attrs = dict(_ATTR.findall(m.group(1)))
            try:
                custom[int(attrs.get(b"numFmtId", b"-1"))] = _text(attrs.get(b"formatCode", b""))
            except ValueError:
                pass
        xfs = re.search(rb"<(?:\w+:)?cellXfs\b[^>]*>(.*?)</(?:\w+:)?cellXfs>", styles, re.S)
        dates = set()
        if xfs:
            for i, m in enumerate(re.finditer(rb"<(?:\w+:)?xf\b([^>]*)", xfs.group(1))):
                attrs = dict(_ATTR.findall(m.group(1)))
                try:
                    fmt = int(attrs.get(b"numFmtId", b"0"))
                except ValueError:
                    continue
                if fmt in _DATE_IDS or (fmt in custom and is_date_format(custom[fmt])):
                    dates.add(str(i).encode())
        return dates

    @property
    def strings(self):
        if self._strings is None:
            self._strings = []
            if self.strings_name:
                if self.zip.getinfo(self.strings_name).file_size > MAX_STRINGS_BYTES:
                    raise SheetError(f"表格的文字表超过 {MAX_STRINGS_BYTES // (1024 * 1024)} MB，过大或已损坏：{_name(self.path)}")
                data = self._read(self.strings_name)
                self._strings = [_rich_text(m.group(1)) for m in _SI.finditer(data)]
        return self._strings

    def names(self):
        return [name for name, _ in self.sheets]

    def _date(self, number):
        from openpyxl.utils.datetime import CALENDAR_MAC_1904, CALENDAR_WINDOWS_1900, from_excel

        try:
            return from_excel(number, epoch=CALENDAR_MAC_1904 if self.date1904 else CALENDAR_WINDOWS_1900)
        except (ValueError, OverflowError, TypeError):
            return number

    def _cell(self, attrs, body):
        """One cell in any attribute order or prefix: the general path."""
        kind = b"n"
        style = None
        ref = None
        for key, val in _ATTR.findall(attrs):
            if key == b"t":
                kind = val
            elif key == b"s":
                style = val
            elif key == b"r":
                ref = val
        if body is None:
            return ref, None
        if kind == b"inlineStr":
            return ref, _rich_text(body)
        m = _V.search(body)
        if m is None:
            f = _F.search(body)
            return ref, "=" + _text(f.group(1)) if f and f.group(1) else None
        return ref, self._value(kind, style, m.group(1))

    def _value(self, kind, style, raw):
        if kind == b"s":
            try:
                return self.strings[int(raw)]
            except (ValueError, IndexError):
                return None
        if kind == b"b":
            return raw.strip() in (b"1", b"true")
        if kind in (b"str", b"e"):
            return _text(raw)
        if kind == b"d":
            text = _text(raw)
            try:
                return datetime.datetime.fromisoformat(text)
            except ValueError:
                return text
        try:
            number = float(raw) if (b"." in raw or b"E" in raw or b"e" in raw) else int(raw)
        except ValueError:
            return _text(raw)
        if style and style in self.date_styles:
            return self._date(number)
        return number

    def rows(self, sheet_name):
        """Every row from the first, gaps filled with empty rows; each row a list of values."""
        target = dict(self.sheets).get(sheet_name)
        if target is None:
            raise SheetError(f"找不到工作表：{sheet_name}")
        try:
            stream = self.zip.open(target)
        except (KeyError, zipfile.BadZipFile, RuntimeError):
            raise damaged(self.path)
        return self._rows(stream)

    def _row_cells(self, body):
        """The cells of one row's XML; the usual layout through one pattern, anything else cell by cell."""
        found = _FAST_CELL.findall(body)
        if len(found) != body.count(b"<c ") + body.count(b"<c>") or b":c " in body:
            return self._slow_row(body)
        row = []
        strings = None
        inline = self._inline
        columns = _LETTERS
        dates = self.date_styles
        for letters, style, kind, formula, raw, text in found:
            col = columns.get(letters)
            if col is None:
                col = _col_index(letters)
            if kind == b"n" or not kind:
                if not raw:
                    # a formula no program has calculated yet shows as written
                    value = "=" + _text(formula) if formula else None
                elif b"." in raw or b"E" in raw or b"e" in raw:
                    try:
                        value = float(raw)
                    except ValueError:
                        value = _text(raw)
                else:
                    try:
                        value = int(raw)
                    except ValueError:
                        value = _text(raw)
                if style and value is not None and style in dates:
                    value = self._date(value)
            elif kind == b"s":
                if strings is None:
                    strings = self.strings
                try:
                    value = strings[int(raw)]
                except (ValueError, IndexError):
                    value = None
            elif kind == b"inlineStr":
                value = inline.get(text)
                if value is None:
                    value = _rich_text(text)
                    if len(inline) < 200_000:
                        inline[text] = value
            else:
                value = self._value(kind, style, raw) if raw else None
            n = len(row)
            if col == n:
                row.append(value)
            elif col > n:
                row.extend([None] * (col - n))
                row.append(value)
            else:
                row[col] = value
        return row

    def _slow_row(self, body):
        row = []
        position = 0
        for c in _CELL.finditer(body):
            ref, value = self._cell(c.group(1), c.group(2))
            col = _col_index(ref) if ref else position
            if col > len(row):
                row.extend([None] * (col - len(row)))
            if col == len(row):
                row.append(value)
            else:
                row[col] = value
            position = col + 1
        return row

    def _rows(self, stream):
        buffer = b""
        expected = 1
        self._inline = {}
        try:
            while True:
                chunk = stream.read(1 << 22)
                buffer += chunk
                cut = _last_row_end(buffer)
                if cut < 0:
                    if len(buffer) > MAX_ROW_BYTES:
                        # no row ends in this much XML: not a sheet anyone wrote, and no reason to hold it all
                        raise damaged(self.path)
                    if chunk:
                        continue
                    cut = len(buffer)
                block, buffer = buffer[:cut], buffer[cut:]
                for attrs, body in _split_rows(block):
                    r = _ROW_NUMBER.search(attrs)
                    number = int(r.group(1)) if r else expected
                    while expected < number:
                        yield []
                        expected += 1
                    expected = number + 1
                    yield self._row_cells(body) if body else []
                if not chunk:
                    break
        except (zipfile.BadZipFile, EOFError, OSError, zlib.error):
            raise damaged(self.path)
        finally:
            stream.close()


# ----------------------------------------------------------------------------------- xls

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
        import xlrd

        if sheet_name not in self.names():
            raise SheetError(f"找不到工作表：{sheet_name}")
        sheet = self.book.sheet_by_name(sheet_name)
        datemode = self.book.datemode

        def generate():
            for r in range(sheet.nrows):
                row = []
                for cell in sheet.row(r):
                    value = cell.value
                    if cell.ctype == xlrd.XL_CELL_DATE:
                        try:
                            value = xlrd.xldate_as_datetime(value, datemode)
                        except Exception:
                            pass
                    elif cell.ctype == xlrd.XL_CELL_BOOLEAN:
                        value = bool(value)
                    elif cell.ctype in (xlrd.XL_CELL_EMPTY, xlrd.XL_CELL_BLANK):
                        value = None
                    elif cell.ctype == xlrd.XL_CELL_ERROR:
                        value = xlrd.error_text_from_code.get(value, "#ERR")
                    row.append(value)
                yield row

        return generate()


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
        return ([typed(v) for v in row] for row in reader)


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


# ----------------------------------------------------------------------------------- describe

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
        numbers = len(ints) + len(floats)
        kinds = self.kinds
        if numbers:
            kinds["number"] = kinds.get("number", 0) + numbers + sum(1 for v in values if type(v) is float and not math.isfinite(v))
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
        if numbers != len(values):
            for v in values:
                t = type(v)
                if v is None or t is int or t is float or v == "":
                    continue
                kind = value_kind(v)
                kinds[kind] = kinds.get(kind, 0) + 1

    def total(self):
        if not self.fracs:
            return self.whole
        return math.fsum([float(self.whole)] + self.fracs) if self.whole else math.fsum(self.fracs)


BLOCK_ROWS = 8192


def describe_sheet(name, rows):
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
        return {"name": name, "empty": True, "rows": 0, "cols": 0, "headers": [], "types": [], "sample": [], "stats": []}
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
    return {
        "name": name, "empty": width == 0, "rows": last_data, "cols": width, "headers": headers,
        "types": types, "sample": padded, "stats": stats,
    }


def describe(path):
    reader = open_reader(path)
    try:
        sheets = [describe_sheet(name, reader.rows(name)) for name in reader.names()]
    finally:
        reader.close()
    return {"success": True, "fileName": _name(path), "kind": kind_of(path), "sheets": sheets}


# ----------------------------------------------------------------------------------- preview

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
        for row in reader.rows(name):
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
    finally:
        reader.close()
    header = header or []
    width = max([len(header)] + [len(r) for r in rows]) if (header or rows) else 0
    kinds = [dict() for _ in range(width)]
    for r in rows:
        for i, v in enumerate(r):
            k = value_kind(v)
            if k:
                kinds[i][k] = kinds[i].get(k, 0) + 1
    return {
        "success": True, "fileName": _name(path), "kind": kind_of(path), "sheet": name, "sheets": names,
        "headers": header_names(header, width) if width else [],
        "types": [column_type(k) for k in kinds],
        "rows": [[out_value(r[i]) if i < len(r) else None for i in range(width)] for r in rows],
        "more": more,
    }


# ----------------------------------------------------------------------------------- analyze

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


# ----------------------------------------------------------------------------------- writing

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


def _int(value, default=0):
    return value if isinstance(value, int) and not isinstance(value, bool) else default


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


def shift_formula(formula, own_sheet, edited_sheet, axis, at, count):
    """A formula with its references into the edited sheet moved as Excel moves them."""
    from openpyxl.formula.tokenizer import Tokenizer

    try:
        tokens = Tokenizer(formula)
    except Exception:
        return formula
    changed = False
    for token in tokens.items:
        if token.type != "OPERAND" or token.subtype != "RANGE":
            continue
        value = token.value
        bang = value.rfind("!")
        prefix, ref = (value[: bang + 1], value[bang + 1:]) if bang >= 0 else ("", value)
        sheet = _sheet_of(prefix) if prefix else own_sheet
        if sheet != edited_sheet:
            continue
        shifted = shift_reference(ref, axis, at, count)
        if shifted != ref:
            token.value = prefix + shifted if shifted != "#REF!" else "#REF!"
            changed = True
    return tokens.render() if changed else formula


class _Shifts:
    """Keeps formulas and merged ranges in step with inserted and deleted rows and columns."""

    def __init__(self, wb):
        self.wb = wb
        self.formulas = [
            (ws, cell) for ws in wb.worksheets for row in ws.iter_rows() for cell in row
            if cell.data_type == "f" and isinstance(cell.value, str)
        ]

    def add(self, ws, cell):
        if cell.data_type == "f":
            self.formulas.append((ws, cell))

    def apply(self, ws, axis, at, count, change):
        from openpyxl.worksheet.cell_range import CellRange

        merged = [CellRange(str(r)) for r in ws.merged_cells.ranges]
        for r in merged:
            ws.unmerge_cells(str(r))
        change()
        for r in merged:
            shifted = shift_reference(r.coord, axis, at, count)
            if shifted != "#REF!" and ":" in shifted and shifted.split(":")[0] != shifted.split(":")[1]:
                ws.merge_cells(shifted)
        for owner, cell in self.formulas:
            cell.value = shift_formula(cell.value, owner.title, ws.title, axis, at, count)


def apply_ops_ws(ws, ops, shifts=None):
    """Replay the page's edits on a worksheet: 0-based rows (row 0 the header) and columns."""
    shifts = shifts or _Shifts(ws.parent)
    for op in ops or []:
        if not isinstance(op, dict):
            continue
        kind = op.get("op")
        at = _int(op.get("at"))
        count = max(1, _int(op.get("count"), 1))
        if kind == "set":
            r, c = _int(op.get("r"), -1), _int(op.get("c"), -1)
            if r >= 0 and c >= 0:
                shifts.add(ws, _put(ws, r + 1, c + 1, op.get("v"), bool(op.get("f"))))
        elif kind == "insertRows":
            shifts.apply(ws, "row", at + 1, count, lambda: ws.insert_rows(at + 1, count))
        elif kind == "deleteRows":
            shifts.apply(ws, "row", at + 1, -count, lambda: ws.delete_rows(at + 1, count))
        elif kind == "insertCols":
            shifts.apply(ws, "col", at + 1, count, lambda: ws.insert_cols(at + 1, count))
        elif kind == "deleteCols":
            shifts.apply(ws, "col", at + 1, -count, lambda: ws.delete_cols(at + 1, count))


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
        writer.writerow(["" if v is None else cell_text(v) if not isinstance(v, str) else v for v in row])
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


def _load_for_edit(path):
    import openpyxl

    if _is_encrypted_ole(path):
        raise SheetError(PROTECTED)
    try:
        return openpyxl.load_workbook(path, keep_vba=kind_of(path) == "xlsm", keep_links=True)
    except (zipfile.BadZipFile, KeyError, ValueError, OSError, EOFError, TypeError, AttributeError):
        raise damaged(path)
    except Exception as error:
        if error.__class__.__name__ == "InvalidFileException":
            raise damaged(path)
        raise


def _write_existing_xlsx(path, sheets):
    wb = _load_for_edit(path)
    existing = {ws.title: ws for ws in wb.worksheets}
    used = {title.lower() for title in existing}
    shifts = None
    for sheet in sheets:
        source = sheet.get("source")
        ws = existing.get(source) if isinstance(source, str) else None
        if ws is not None:
            if "ops" in sheet:
                ops = sheet.get("ops") or []
                if shifts is None and any(isinstance(o, dict) and o.get("op") != "set" for o in ops):
                    shifts = _Shifts(wb)
                apply_ops_ws(ws, ops, shifts)
            else:
                _overwrite_values(ws, _value_rows(sheet))
            name = sheet.get("name")
            if isinstance(name, str) and name and name != ws.title:
                used.discard(ws.title.lower())
                ws.title = sheet_title(name, used, len(used) + 1)
        else:
            ws = wb.create_sheet(sheet_title(sheet.get("name"), used, len(wb.worksheets) + 1))
            _fill(ws, _value_rows(sheet))
    save = wb.save
    _replace_atomically(path, save)
    return {"success": True, "path": path, "message": f"已保存：{_name(path)}"}


def _overwrite_values(ws, rows):
    """A whole sheet's values without edits: only cells whose shown value differs are written."""
    for r, row in enumerate(rows, 1):
        if not isinstance(row, list):
            continue
        for c, value in enumerate(row, 1):
            cell = ws.cell(row=r, column=c)
            if cell.data_type == "f":
                continue
            if out_value(cell.value) == value or (cell.value is None and value in (None, "")):
                continue
            _put(ws, r, c, value)


# ----------------------------------------------------------------------------------- append

def append(path, sheet, rows):
    if isinstance(rows, dict):
        rows = rows.get("rows")
    if not isinstance(rows, list) or not rows:
        raise SheetError("没有要追加的行")
    kind = check_readable(path)
    if kind in ("xlsx", "xlsm"):
        wb = _load_for_edit(path)
        name = wb.sheetnames[0] if sheet in (None, "", "-") else sheet
        if name not in wb.sheetnames:
            raise SheetError(f"找不到工作表：{sheet}")
        ws = wb[name]
        headers = [cell_text(c.value) for c in ws[1]] if ws.max_row >= 1 else []
        last = ws.max_row
        while last > 1 and all(c.value in (None, "") for c in ws[last]):
            last -= 1
        template = ws[last] if last > 1 else None
        for offset, row in enumerate(rows, 1):
            values = _row_values(row, headers)
            for c, value in enumerate(values, 1):
                cell = _put(ws, last + offset, c, value)
                if template is not None and c <= len(template) and template[c - 1].has_style:
                    source = template[c - 1]
                    cell._style = source._style.__copy__() if hasattr(source._style, "__copy__") else source._style
        _replace_atomically(path, wb.save)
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
