"""An .xlsx read straight from its XML in pieces: a 100,000-row sheet never sits in memory as
cells. Rows come out as lists of values, gaps filled with empty rows."""

import datetime
import os
import re
import zipfile
import zlib
from html import unescape

from .base import PROTECTED, Formula, SheetError, _is_encrypted_ole, _name, damaged
from .formula import cell_value, evaluate

#: the shared-string part is read whole; a row's XML is held until its end tag
MAX_STRINGS_BYTES = 512 * 1024 * 1024
MAX_ROW_BYTES = 64 * 1024 * 1024
#: sheets up to this size (packed) keep their rows while read, so that formulas stored without
#: results can be computed from the cells above them; larger ones compute from the same row only
KEEP_ROWS_BYTES = 4 * 1024 * 1024

_ATTR = re.compile(rb'([\w:]+)="([^"]*)"')
_ROW = re.compile(rb"<(?:\w+:)?row\b([^>]*?)(?:/>|>(.*?)</(?:\w+:)?row>)", re.S)
_CELL = re.compile(rb"<(?:\w+:)?c\b([^>]*?)(?:/>|>(.*?)</(?:\w+:)?c>)", re.S)
_V = re.compile(rb"<(?:\w+:)?v(?:\s[^>]*)?>(.*?)</(?:\w+:)?v>", re.S)
_F_ANY = re.compile(rb"<(?:\w+:)?f\b([^>]*?)(?:/>|>([^<]*)</(?:\w+:)?f>)")
_SHARED = re.compile(rb'\bt="shared"[^>]*?\bsi="(\d+)"|\bsi="(\d+)"[^>]*?\bt="shared"')
# a cell of a shared formula without a stored result
_BARE_SHARED = re.compile(rb'<(?:\w+:)?f\b[^>]*\bt="shared"[^>]*(?:/>|>[^<]*</(?:\w+:)?f>)\s*</(?:\w+:)?c>')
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
        self.style_formats = {}
        self.date_styles = self._date_styles(names)
        self.strings_name = next((n for n in ("xl/sharedStrings.xml", "xl/SharedStrings.xml") if n in names), None)

    def _date_styles(self, names):
        if "xl/styles.xml" not in names:
            return set()
        from openpyxl.styles.numbers import BUILTIN_FORMATS, is_date_format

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
                code = custom.get(fmt, BUILTIN_FORMATS.get(fmt))
                if code and code != "General":
                    self.style_formats[str(i).encode()] = code
        return dates

    def layout(self, sheet_name, header_row, sample_rows=60):
        """How the file shows a sheet: each column's number format (the one most of its first data
        cells have), column widths in characters, and merged ranges (0-based, file rows)."""
        target = dict(self.sheets).get(sheet_name)
        out = {"formats": [], "widths": [], "merges": []}
        if target is None:
            return out
        try:
            info = self.zip.getinfo(target)
            with self.zip.open(target) as stream:
                head = stream.read(1 << 20)
                widths = {}
                cols = re.search(rb"<(?:\w+:)?cols>(.*?)</(?:\w+:)?cols>", head, re.S)
                for m in re.finditer(rb"<(?:\w+:)?col\b([^>]*)/?>", cols.group(1) if cols else b""):
                    attrs = dict(_ATTR.findall(m.group(1)))
                    try:
                        low, high, width = int(attrs[b"min"]), int(attrs[b"max"]), float(attrs[b"width"])
                    except (KeyError, ValueError):
                        continue
                    for c in range(low, min(high, low + 256) + 1):
                        widths[c - 1] = width
                counts = {}
                first, last = header_row + 2, header_row + 1 + sample_rows
                for m in re.finditer(rb'<(?:\w+:)?c\b[^>]*?\br="([A-Z]+)(\d+)"[^>]*?\bs="(\d+)"', head):
                    row = int(m.group(2))
                    if row > last:
                        break
                    if row >= first and m.group(3) in self.style_formats:
                        column = counts.setdefault(_col_index(m.group(1)), {})
                        column[m.group(3)] = column.get(m.group(3), 0) + 1
                # merges sit after the rows: read them when the sheet is small enough to read again
                tail = head if info.compress_size > KEEP_ROWS_BYTES else head + stream.read()
        except (KeyError, zipfile.BadZipFile, RuntimeError, OSError, EOFError, zlib.error):
            return out
        width = max([*widths, *counts, -1]) + 1
        out["widths"] = [widths.get(c) for c in range(width)]
        out["formats"] = [self.style_formats[max(counts[c], key=counts[c].get)] if c in counts else None for c in range(width)]
        for m in re.finditer(rb'<(?:\w+:)?mergeCell\b[^>]*\bref="([A-Z]+)(\d+):([A-Z]+)(\d+)"', tail):
            out["merges"].append([int(m.group(2)) - 1, _col_index(m.group(1)), int(m.group(4)) - 1, _col_index(m.group(3))])
        return out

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
            f = _F_ANY.search(body)
            if not f:
                return ref, None
            text = _text(f.group(2)) if f.group(2) else ""
            shared = _SHARED.search(f.group(1)) if b"shared" in f.group(1) else None
            si = (shared.group(1) or shared.group(2)) if shared else None
            if si and ref:
                # a shared formula: the first cell holds the text, the others take it moved to them
                if text:
                    self._shared[si] = (ref.decode(), "=" + text)
                elif si in self._shared:
                    from openpyxl.formula.translate import Translator

                    origin, master = self._shared[si]
                    try:
                        return ref, Formula(Translator(master, origin=origin).translate_formula(ref.decode()))
                    except Exception:
                        return ref, None
            return ref, Formula("=" + text) if text else None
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
            keep = self.zip.getinfo(target).compress_size <= KEEP_ROWS_BYTES
        except (KeyError, zipfile.BadZipFile, RuntimeError):
            raise damaged(self.path)
        return _computed(self._rows(stream), keep)

    def _row_cells(self, body):
        """The cells of one row's XML; the usual layout through one pattern, anything else cell by cell."""
        found = _FAST_CELL.findall(body)
        if len(found) != body.count(b"<c ") + body.count(b"<c>") or b":c " in body or (b'"shared"' in body and _BARE_SHARED.search(body)):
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
                    value = Formula("=" + _text(formula)) if formula else None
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
        self._shared = {}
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


def _computed(rows, history):
    """Rows whose formulas without stored results get the results computed here where they can:
    from the rows read so far when `history`, else from their own row."""
    seen = []
    number = 0

    def lookup(col, row):
        cells = seen[row - 1] if 0 < row <= len(seen) else None
        if cells is None:
            raise ValueError("a cell below, or a row no longer held")
        return cell_value(cells, col)

    for row in rows:
        number += 1
        if history:
            seen.append(row)
        else:
            # only the current row is at hand
            if len(seen) < number:
                seen.extend([None] * (number - len(seen)))
            seen[number - 1] = row
            if number > 1:
                seen[number - 2] = None
        for value in row:
            if type(value) is Formula:
                value.result = evaluate(value, lookup)
        yield row
