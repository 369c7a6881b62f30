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
#: inline texts remembered once read
INLINE_CACHE = 20_000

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
_PREFIXED_ROW = re.compile(rb"<\w+:row\b")
_STYLE = re.compile(rb'\bs="(\d+)"')
_PREFIXED_SI_END = re.compile(rb"</\w+:si>")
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
        self._format_ids = None
        self._row_styles = None
        #: with `track_styles`: the number formats of the rows read, by file row, as [(col, format), ...]
        self.styles = {}
        self.format_table = []

    def track_styles(self):
        """From now on, rows read note each cell's number format: an index (from 1) into
        `format_table`, the distinct formats of the workbook in the order of its cell styles, so
        that every process reading the same file numbers them alike."""
        ids = {}
        table = []
        for xf, code in self.style_formats.items():
            if code not in table:
                table.append(code)
            ids[xf] = table.index(code) + 1
        self.format_table = table
        self._format_ids = ids

    def close(self):
        if getattr(self, "_strings_stream", None) is not None:
            self._strings_stream.close()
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

    def layout(self, sheet_name):
        """How the file shows a sheet: column widths in characters, merged ranges (0-based, file
        rows) and its stated last row."""
        target = dict(self.sheets).get(sheet_name)
        out = {"widths": [], "merges": [], "lastRow": None}
        if target is None:
            return out
        try:
            info = self.zip.getinfo(target)
            with self.zip.open(target) as stream:
                head = stream.read(1 << 20)
                # the sheet's stated extent: how many rows the grid will have before they are all read
                dimension = re.search(rb'<(?:\w+:)?dimension\b[^>]*\bref="[A-Z]*\d*:?[A-Z]*(\d+)"', head)
                if dimension:
                    out["lastRow"] = int(dimension.group(1))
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
                # merges sit after the rows: read them when the sheet is small enough to read again
                tail = head if info.compress_size > KEEP_ROWS_BYTES else head + stream.read()
        except (KeyError, zipfile.BadZipFile, RuntimeError, OSError, EOFError, zlib.error):
            return out
        width = max([*widths, -1]) + 1
        out["widths"] = [widths.get(c) for c in range(width)]
        for m in re.finditer(rb'<(?:\w+:)?mergeCell\b[^>]*\bref="([A-Z]+)(\d+):([A-Z]+)(\d+)"', tail):
            out["merges"].append([int(m.group(2)) - 1, _col_index(m.group(1)), int(m.group(4)) - 1, _col_index(m.group(3))])
        return out

    @property
    def strings(self):
        """The shared strings read so far: the list grows in place as `string(i)` reads further,
        so the first screen of a sheet with a million distinct texts needs only the first of them."""
        if self._strings is None:
            self._strings = []
            self._strings_stream = None
            self._strings_rest = b""
            if self.strings_name:
                if self.zip.getinfo(self.strings_name).file_size > MAX_STRINGS_BYTES:
                    raise SheetError(f"表格的文字表超过 {MAX_STRINGS_BYTES // (1024 * 1024)} MB，过大或已损坏：{_name(self.path)}")
                self._strings_stream = self.zip.open(self.strings_name)
        return self._strings

    def string(self, index):
        """Shared string `index`, reading the table further when it is not read yet."""
        strings = self.strings
        while index >= len(strings) and self._strings_stream is not None:
            self._more_strings()
        return strings[index]

    def _more_strings(self):
        stream = self._strings_stream
        try:
            chunk = stream.read(1 << 20)
        except (zipfile.BadZipFile, EOFError, OSError, zlib.error):
            raise damaged(self.path)
        data = self._strings_rest + chunk
        if chunk:
            cut = data.rfind(b"</si>")
            cut = cut + 5 if cut >= 0 else max((m.end() for m in _PREFIXED_SI_END.finditer(data)), default=-1)
            if cut < 0:
                self._strings_rest = data
                return
            data, self._strings_rest = data[:cut], data[cut:]
        else:
            stream.close()
            self._strings_stream = None
            self._strings_rest = b""
        self._strings.extend(_rich_text(m.group(1)) for m in _SI.finditer(data))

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
                return self.string(int(raw))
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

    def rows(self, sheet_name, start=1, stop=None):
        """Every row from file row `start` (1-based) to before `stop`, gaps filled with empty rows;
        each row a list of values. Rows before `start` are passed over without being read."""
        try:
            stream = self._open_sheet(sheet_name)
            keep = start == 1 and self.zip.getinfo(dict(self.sheets)[sheet_name]).compress_size <= KEEP_ROWS_BYTES
        except (KeyError, zipfile.BadZipFile, RuntimeError):
            raise damaged(self.path)
        return _computed(self._rows(stream, start, stop), keep, start)

    def _open_sheet(self, sheet_name):
        target = dict(self.sheets).get(sheet_name)
        if target is None:
            raise SheetError(f"找不到工作表：{sheet_name}")
        try:
            return self.zip.open(target)
        except (KeyError, zipfile.BadZipFile, RuntimeError):
            raise damaged(self.path)

    def last_row(self, sheet_name):
        """The number of a sheet's last row, found by unpacking it without reading its cells (a
        million rows in about a second and a half)."""
        stream = self._open_sheet(sheet_name)
        last = 0
        tail = b""
        try:
            while True:
                chunk = stream.read(1 << 22)
                if not chunk:
                    break
                data = tail + chunk
                at = data.rfind(b"<row")
                if at < 0:
                    at = max((m.start() for m in _PREFIXED_ROW.finditer(data)), default=-1)
                if at >= 0:
                    m = _ROW_NUMBER.search(data, at, data.find(b">", at) + 1 or len(data))
                    if m:
                        last = max(last, int(m.group(1)))
                        tail = b""
                        continue
                tail = data[-64:]
        except (zipfile.BadZipFile, EOFError, OSError, zlib.error):
            raise damaged(self.path)
        finally:
            stream.close()
        return last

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
        ids = self._format_ids
        styled = None
        for letters, style, kind, formula, raw, text in found:
            col = columns.get(letters)
            if col is None:
                col = _col_index(letters)
            if ids is not None and style:
                shown = ids.get(style)
                if shown:
                    if styled is None:
                        styled = []
                    styled.append((col, shown))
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
                except IndexError:
                    try:
                        value = self.string(int(raw))
                    except IndexError:
                        value = None
                except ValueError:
                    value = None
            elif kind == b"inlineStr":
                value = inline.get(text)
                if value is None:
                    value = _rich_text(text)
                    # texts that repeat (a department, a region) are few; a column of unique
                    # ones would only fill the cache, in every process reading a segment
                    if len(inline) < INLINE_CACHE:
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
        self._row_styles = styled
        return row

    def _slow_row(self, body):
        row = []
        position = 0
        ids = self._format_ids
        styled = None
        for c in _CELL.finditer(body):
            ref, value = self._cell(c.group(1), c.group(2))
            col = _col_index(ref) if ref else position
            if ids is not None:
                style = _STYLE.search(c.group(1))
                shown = ids.get(style.group(1)) if style else None
                if shown:
                    styled = styled or []
                    styled.append((col, shown))
            if col > len(row):
                row.extend([None] * (col - len(row)))
            if col == len(row):
                row.append(value)
            else:
                row[col] = value
            position = col + 1
        self._row_styles = styled
        return row

    def _rows(self, stream, start=1, stop=None):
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
                if expected < start:
                    # a block that ends before the rows asked for is not split into rows at all
                    at = block.rfind(b"<row")
                    m = _ROW_NUMBER.search(block, at, block.find(b">", at) + 1) if at >= 0 else None
                    if m and int(m.group(1)) < start:
                        expected = int(m.group(1)) + 1
                        if not chunk:
                            break
                        continue
                for attrs, body in _split_rows(block):
                    r = _ROW_NUMBER.search(attrs)
                    number = int(r.group(1)) if r else expected
                    if stop is not None and number >= stop:
                        number = stop
                    if number < start:
                        expected = number + 1
                        continue
                    expected = max(expected, start)
                    while expected < number:
                        yield []
                        expected += 1
                    if stop is not None and number >= stop:
                        return
                    expected = number + 1
                    if not body:
                        yield []
                        continue
                    cells = self._row_cells(body)
                    if self._row_styles:
                        self.styles[number] = self._row_styles
                        self._row_styles = None
                    yield cells
                if not chunk:
                    break
        except (zipfile.BadZipFile, EOFError, OSError, zlib.error):
            raise damaged(self.path)
        finally:
            stream.close()


def shown_formats(pairs, width):
    """A row's number formats noted while read, as a list as long as the row (0: none), or None."""
    if not pairs:
        return None
    out = [0] * width
    for col, shown in pairs:
        if col < width:
            out[col] = shown
    return out if any(out) else None


def _computed(rows, history, first=1):
    """Rows whose formulas without stored results get the results computed here where they can:
    from the rows read so far when `history` (rows from the first), else from their own row."""
    seen = []
    number = first - 1
    current = None

    def lookup(col, row):
        if history:
            cells = seen[row - 1] if 0 < row <= len(seen) else None
        else:
            cells = current if row == number else None
        if cells is None:
            raise ValueError("a cell below, or a row no longer held")
        return cell_value(cells, col)

    for row in rows:
        number += 1
        if history:
            seen.append(row)
        else:
            # only the current row is at hand
            current = row
        for value in row:
            if type(value) is Formula:
                value.result = evaluate(value, lookup)
        yield row
