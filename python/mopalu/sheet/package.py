"""Saving into an existing .xlsx by rewriting only the parts that change.

A load-and-save through a library keeps only what the library understands: formulas lose their
stored results, charts, comments, validation and other writers' extensions go. Here the package
stays as it is: the edited sheets' XML is changed in place (untouched rows and cells keep their
bytes), every other part is copied unchanged, compressed bytes and all. What points at cells
(formulas in every sheet, defined names, merges, conditional formats, validation, hyperlinks,
comments, chart series) moves with inserted and deleted rows and columns. Formulas keep their
stored results, except those an edit may change: those lose them, so that every program computes
them anew, and the workbook asks to be recalculated when opened.
"""

import copy
import datetime
import math
import re
import struct
import zipfile
from html import unescape
from xml.sax.saxutils import escape

from .base import SheetError, _int, damaged
from .shift import _shift_index, rename_in_formula, shift_formula, shift_reference
from .xlsx import _DATE_IDS, XlsxReader

_ATTR = re.compile(rb'([\w:]+)="([^"]*)"')
_CELL_REF = re.compile(rb"([A-Z]{1,3})(\d+)")
_DATE_FORMAT = "yyyy-mm-dd"
_DATETIME_FORMAT = "yyyy-mm-dd hh:mm:ss"
_MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main"


def _letters(col):
    """1-based column number as letters."""
    out = ""
    while col:
        col, rem = divmod(col - 1, 26)
        out = chr(65 + rem) + out
    return out


def _col_number(letters):
    n = 0
    for ch in letters:
        n = n * 26 + ch - 64
    return n


def _attrs(raw):
    return {k: v for k, v in _ATTR.findall(raw)}


def _set_attr(tag, name, value):
    """An element's start tag with one attribute set (added before the end when missing)."""
    pattern = re.compile(rb"(\s" + re.escape(name) + rb'=")[^"]*(")')
    if pattern.search(tag):
        return pattern.sub(lambda m: m.group(1) + value + m.group(2), tag, count=1)
    end = tag.rstrip(b">").rstrip(b"/")
    return end + b" " + name + b'="' + value + b'"' + tag[len(end):]


def _drop_attr(tag, name):
    return re.sub(rb"\s" + re.escape(name) + rb'="[^"]*"', b"", tag, count=1)


def _shift_ref_text(text, axis, at, count):
    """A space-separated list of ranges moved; the ranges whose cells are gone are dropped."""
    kept = [r for r in (shift_reference(p, axis, at, count) for p in text.split()) if r != "#REF!"]
    return " ".join(kept)


def _formula_text(raw, shift):
    """An XML-escaped formula (without "=") passed through `shift`, which takes and gives "=…"."""
    text = unescape(raw.decode("utf-8"))
    shifted = shift("=" + text)
    return raw if shifted == "=" + text else escape(shifted[1:]).encode("utf-8")


# ----------------------------------------------------------------------------------- one sheet

class SheetXml:
    """One worksheet part split into the part before the rows, the rows, and the part after."""

    def __init__(self, name, data):
        self.name = name
        root = re.search(rb"<(\w+:)?worksheet\b", data)
        if root is None:
            raise ValueError("not a worksheet")
        self.p = root.group(1) or b""
        p = re.escape(self.p)
        self._row_start = re.compile(rb"<" + p + rb"row\b")
        self._cell = re.compile(rb"<" + p + rb"c\b([^>]*?)(?:/>|>(.*?)</" + p + rb"c>)", re.S)
        self._f = re.compile(rb"(<" + p + rb"f\b)([^>]*?)(?:/>|>([^<]*)</" + p + rb"f>)")
        empty = re.search(rb"<" + p + rb"sheetData\s*/>", data)
        if empty:
            self.head = data[: empty.start()] + b"<" + self.p + b"sheetData>"
            self.tail = b"</" + self.p + b"sheetData>" + data[empty.end():]
            body = b""
        else:
            opening = re.search(rb"<" + p + rb"sheetData\b[^>]*>", data)
            closing = data.rfind(b"</" + self.p + b"sheetData>")
            if opening is None or closing < 0:
                raise ValueError("no sheet data")
            self.head = data[: opening.end()]
            self.tail = data[closing:]
            body = data[opening.end():closing]
        starts = [m.start() for m in self._row_start.finditer(body)]
        self.lead = body[: starts[0]] if starts else body
        self.rows = []  # [number, xml]
        number = 0
        for i, start in enumerate(starts):
            xml = body[start: starts[i + 1] if i + 1 < len(starts) else len(body)]
            m = re.match(rb"<" + p + rb"row\b([^>]*)", xml)
            r = re.search(rb'\br="(\d+)"', m.group(1)) if m else None
            number = int(r.group(1)) if r else number + 1
            self.rows.append([number, xml])
        self.numbers = [n for n, _ in self.rows]

    def data(self):
        return self.head + self.lead + b"".join(xml for _, xml in self.rows) + self.tail

    # -- rows and cells

    def _index(self, number):
        import bisect

        # `numbers` mirrors the rows' numbers: kept in step by put and move, never rebuilt per cell
        i = bisect.bisect_left(self.numbers, number)
        return i, i < len(self.rows) and self.rows[i][0] == number

    def _cells(self, xml):
        """(start tag, [(col, cell xml)], end) of one row's XML."""
        head_end = xml.find(b">") + 1
        start = xml[:head_end]
        if start.endswith(b"/>"):
            return start[:-2] + b">", [], b"</" + self.p + b"row>"
        close = xml.rfind(b"</" + self.p + b"row>")
        end = xml[close:]
        cells = []
        position = 0
        for m in self._cell.finditer(xml, head_end, close):
            ref = re.search(rb'\br="([A-Z]+)\d+"', m.group(1))
            col = _col_number(ref.group(1)) if ref else position + 1
            cells.append((col, m.group(0)))
            position = col
        return start, cells, end

    def _row_xml(self, number, start, cells, end):
        start = _drop_attr(_set_attr(start, b"r", str(number).encode()), b"spans")
        return start + b"".join(xml for _, xml in cells) + end

    def cell(self, row, col):
        """The XML of one cell, or None."""
        i, found = self._index(row)
        if not found:
            return None
        for c, xml in self._cells(self.rows[i][1])[1]:
            if c == col:
                return xml
        return None

    def put(self, row, col, xml):
        """Put one cell's XML (None removes the cell)."""
        i, found = self._index(row)
        if not found:
            if xml is None:
                return
            self.rows.insert(i, [row, b"<" + self.p + b'row r="' + str(row).encode() + b'">' + xml + b"</" + self.p + b"row>"])
            self.numbers.insert(i, row)
            return
        start, cells, end = self._cells(self.rows[i][1])
        cells = [(c, x) for c, x in cells if c != col]
        if xml is not None:
            cells.append((col, xml))
            cells.sort(key=lambda item: item[0])
        self.rows[i][1] = self._row_xml(row, start, cells, end)

    def style_of(self, row, col):
        xml = self.cell(row, col)
        m = re.search(rb'\bs="(\d+)"', xml.split(b">", 1)[0]) if xml else None
        return m.group(1) if m else None

    # -- inserting and deleting

    def move(self, axis, at, count):
        """Rows or columns inserted (count > 0) or deleted (count < 0) at 1-based `at`."""
        if axis == "row":
            kept = []
            for number, xml in self.rows:
                moved = _shift_index(number, at, count, None)
                if moved is None:
                    continue
                if moved != number:
                    xml = self._renumber_row(xml, moved)
                kept.append([moved, xml])
            self.rows = kept
        else:
            for entry in self.rows:
                start, cells, end = self._cells(entry[1])
                changed = False
                out = []
                for col, xml in cells:
                    moved = _shift_index(col, at, count, None)
                    if moved is None:
                        changed = True
                        continue
                    if moved != col:
                        xml = re.sub(rb'(\br=")[A-Z]+(\d+")', lambda m: m.group(1) + _letters(moved).encode() + m.group(2), xml, count=1)
                        changed = True
                    out.append((moved, xml))
                if changed:
                    entry[1] = self._row_xml(entry[0], start, out, end)
        self.numbers = [n for n, _ in self.rows]

    def _renumber_row(self, xml, number):
        digits = str(number).encode()
        head_end = xml.find(b">")
        head = re.sub(rb'(\br=")\d+(")', lambda m: m.group(1) + digits + m.group(2), xml[:head_end], count=1)
        body = re.sub(rb'(<' + re.escape(self.p) + rb'c\b[^>]*?\br="[A-Z]+)\d+(")', lambda m: m.group(1) + digits + m.group(2), xml[head_end:])
        return head + body

    def formula_cells(self):
        """(row index, cell match) of every cell holding a formula."""
        marker = b"<" + self.p + b"f"
        for i, (_, xml) in enumerate(self.rows):
            if marker in xml:
                for m in self._cell.finditer(xml):
                    if m.group(2) and marker in m.group(2):
                        yield i, m

    def drop_result(self, index, col):
        """A formula cell without its stored result (and the result's type)."""
        number, xml = self.rows[index]
        start, cells, end = self._cells(xml)
        out = []
        for c, cell in cells:
            if c == col:
                head, _, body = cell.partition(b">")
                head = _drop_attr(head, b"t")
                body = re.sub(rb"<" + re.escape(self.p) + rb"v\b[^>]*>.*?</" + re.escape(self.p) + rb"v>|<" + re.escape(self.p) + rb"v/>", b"", body, flags=re.S)
                cell = head + b">" + body
            out.append((c, cell))
        self.rows[index][1] = self._row_xml(number, start, out, end)

    def map_formulas(self, shift, ref_shift=None):
        """Every formula of the sheet's cells through `shift`; `ref_shift` moves array and shared ranges."""

        def one(m):
            attrs, text = m.group(2), m.group(3)
            if ref_shift and b"ref=" in attrs:
                ref = re.search(rb'\bref="([^"]*)"', attrs)
                moved = ref_shift(ref.group(1).decode())
                attrs = attrs.replace(ref.group(0), b'ref="' + (moved or ref.group(1).decode()).encode() + b'"')
            if text is None:
                return m.group(1) + attrs + b"/>"
            return m.group(1) + attrs + b">" + _formula_text(text, shift) + b"</" + self.p + b"f>"

        for entry in self.rows:
            if b"<" + self.p + b"f" in entry[1]:
                entry[1] = self._f.sub(one, entry[1])

    def expand_shared(self):
        """Shared formulas written out cell by cell, so that each can move or go on its own."""
        from openpyxl.formula.translate import Translator

        masters = {}
        for _, xml in self.rows:
            if b't="shared"' not in xml:
                continue
            for m in self._cell.finditer(xml):
                f = self._f.search(m.group(0))
                if f and b't="shared"' in f.group(2) and f.group(3):
                    si = re.search(rb'\bsi="(\d+)"', f.group(2)).group(1)
                    ref = re.search(rb'\br="([A-Z]+\d+)"', m.group(1)).group(1).decode()
                    masters[si] = (ref, "=" + unescape(f.group(3).decode("utf-8")))
        if not masters:
            return

        def cell(m):
            f = self._f.search(m.group(0))
            if not f or b't="shared"' not in f.group(2):
                return m.group(0)
            si = re.search(rb'\bsi="(\d+)"', f.group(2))
            master = masters.get(si.group(1)) if si else None
            if master is None:
                return m.group(0)
            ref = re.search(rb'\br="([A-Z]+\d+)"', m.group(1)).group(1).decode()
            text = master[1] if ref == master[0] else Translator(master[1], origin=master[0]).translate_formula(ref)
            plain = b"<" + self.p + b"f>" + escape(text[1:]).encode("utf-8") + b"</" + self.p + b"f>"
            return m.group(0)[: f.start()] + plain + m.group(0)[f.end():]

        for entry in self.rows:
            if b't="shared"' in entry[1]:
                entry[1] = self._cell.sub(cell, entry[1])

    def map_after(self, fn):
        self.head = fn(self.head, True)
        self.tail = fn(self.tail, False)


# ----------------------------------------------------------------------------------- the package

def _target(base, target):
    """A relationship target as a part name."""
    import posixpath

    if target.startswith("/"):
        return target[1:]
    return posixpath.normpath(posixpath.join(posixpath.dirname(base), target))


def _rels_name(part):
    import posixpath

    return posixpath.join(posixpath.dirname(part), "_rels", posixpath.basename(part) + ".rels")


class Package:
    """An .xlsx opened for an in-place save."""

    def __init__(self, path):
        self.path = path
        # the reader knows the sheets' order and parts, and refuses what is not a workbook
        reader = XlsxReader(path)
        self.reader = reader
        self.zip = reader.zip
        self.names = [i.filename for i in self.zip.infolist()]
        self.order = list(reader.sheets)
        self.parts = {}
        self.removed = set()
        self.sheets = {}
        # cells whose value an edit changed, per sheet; sheets whose rows or columns moved
        self.edited = {}
        self.moved = set()
        self.date1904 = reader.date1904

    def close(self):
        self.zip.close()

    def read(self, name):
        if name in self.parts:
            return self.parts[name]
        return self.zip.read(name)

    def sheet(self, name):
        part = dict(self.order).get(name)
        if part is None:
            raise SheetError(f"找不到工作表：{name}")
        if part not in self.sheets:
            try:
                self.sheets[part] = SheetXml(name, self.read(part))
            except (ValueError, UnicodeDecodeError):
                raise damaged(self.path)
        return self.sheets[part]

    def all_sheets(self):
        return [self.sheet(name) for name, _ in self.order]

    def related(self, part, kind):
        """The parts a sheet relates to of one kind ("comments", "vmlDrawing", "drawing", "table")."""
        name = _rels_name(part)
        if name not in self.names:
            return []
        found = []
        for m in re.finditer(rb"<(?:\w+:)?Relationship\b([^>]*?)/?>", self.read(name)):
            attrs = _attrs(m.group(1))
            if attrs.get(b"Type", b"").endswith(b"/" + kind.encode()) and attrs.get(b"TargetMode") != b"External":
                target = _target(part, unescape(attrs.get(b"Target", b"").decode("utf-8")))
                if target in self.names:
                    found.append(target)
        return found

    def part_of(self, sheet):
        return dict(self.order)[sheet.name]

    # -- what every edit needs

    def remove_part(self, name):
        """A part dropped with its relationship and content type (the calculation chain)."""
        if name not in self.names:
            return
        self.removed.add(name)
        types = self.read("[Content_Types].xml")
        self.parts["[Content_Types].xml"] = re.sub(rb'<Override\b[^>]*PartName="/' + re.escape(name.encode()) + rb'"[^>]*/>', b"", types)
        rels = _rels_name("xl/workbook.xml")
        if rels in self.names:
            target = name.split("xl/", 1)[-1].encode()
            self.parts[rels] = re.sub(rb'<Relationship\b[^>]*Target="/?(?:xl/)?' + re.escape(target) + rb'"[^>]*/>', b"", self.read(rels))

    def recalculate_on_open(self):
        book = self.read("xl/workbook.xml")
        m = re.search(rb"<((?:\w+:)?)calcPr\b[^>]*?/?>", book)
        if m:
            tag = _set_attr(m.group(0), b"fullCalcOnLoad", b"1")
            book = book[: m.start()] + tag + book[m.end():]
        else:
            close = re.search(rb"</((?:\w+:)?)workbook>", book)
            prefix = close.group(1)
            # calcPr comes after definedNames and before what follows it in the schema's order
            after = re.search(rb"<" + re.escape(prefix) + rb"(?:oleSize|customWorkbookViews|pivotCaches|smartTagPr|smartTagTypes|webPublishing|fileRecoveryPr|webPublishObjects|extLst)\b", book)
            at = after.start() if after else close.start()
            book = book[:at] + b"<" + prefix + b'calcPr fullCalcOnLoad="1"/>' + book[at:]
        self.parts["xl/workbook.xml"] = book

    def date_style_for(self, style, with_time):
        """A cell style showing a date: the cell's own when it shows one, else a copy of it that does."""
        styles_name = "xl/styles.xml"
        if styles_name not in self.names:
            return None
        styles = self.read(styles_name)
        xfs = re.search(rb"<cellXfs\b[^>]*>(.*?)</cellXfs>", styles, re.S)
        if not xfs:
            return None
        entries = re.findall(rb"<xf\b[^>]*?(?:/>|>.*?</xf>)", xfs.group(1), re.S)
        index = int(style) if style is not None and style.isdigit() else 0
        base = entries[index] if index < len(entries) else (entries[0] if entries else b'<xf numFmtId="0" fontId="0" fillId="0" borderId="0"/>')
        fmt = re.search(rb'\bnumFmtId="(\d+)"', base)
        if fmt and int(fmt.group(1)) in _DATE_IDS:
            return style
        code = (_DATETIME_FORMAT if with_time else _DATE_FORMAT).encode()
        ids = [int(i) for i in re.findall(rb'<numFmt\b[^>]*numFmtId="(\d+)"', styles)]
        existing = re.search(rb'<numFmt\b[^>]*numFmtId="(\d+)"[^>]*formatCode="' + re.escape(code) + rb'"', styles)
        if existing:
            fmt_id = existing.group(1)
        else:
            fmt_id = str(max(ids + [163]) + 1).encode()
            entry = b'<numFmt numFmtId="' + fmt_id + b'" formatCode="' + code + b'"/>'
            numfmts = re.search(rb"<numFmts\b[^>]*?(?:/>|>.*?</numFmts>)", styles, re.S)
            if numfmts:
                block = numfmts.group(0)
                if block.endswith(b"/>"):
                    block = block[:-2] + b">" + entry + b"</numFmts>"
                else:
                    block = block[: -len(b"</numFmts>")] + entry + b"</numFmts>"
                block = _set_attr(block[: block.find(b">") + 1], b"count", str(len(ids) + 1).encode()) + block[block.find(b">") + 1:]
                styles = styles[: numfmts.start()] + block + styles[numfmts.end():]
            else:
                m = re.search(rb"<styleSheet\b[^>]*>", styles)
                styles = styles[: m.end()] + b'<numFmts count="1">' + entry + b"</numFmts>" + styles[m.end():]
        xf = re.sub(rb'\bnumFmtId="\d+"', b'numFmtId="' + fmt_id + b'"', base, count=1)
        if b"numFmtId=" not in xf:
            xf = _set_attr(xf.split(b">", 1)[0] + b">", b"numFmtId", fmt_id) + (xf.split(b">", 1)[1] if b">" in xf else b"")
        xf = _set_attr(xf[: xf.find(b">") + 1], b"applyNumberFormat", b"1") + xf[xf.find(b">") + 1:]
        xfs = re.search(rb"<cellXfs\b[^>]*>(.*?)</cellXfs>", styles, re.S)
        opening = styles[xfs.start(): xfs.start(1)]
        opening = _set_attr(opening, b"count", str(len(entries) + 1).encode())
        styles = styles[: xfs.start()] + opening + xfs.group(1) + xf + b"</cellXfs>" + styles[xfs.end():]
        self.parts[styles_name] = styles
        return str(len(entries)).encode()

    # -- saving

    def save(self, target):
        """Every part in its order: the changed ones written anew, the rest copied as they were."""
        for part, sheet in self.sheets.items():
            self.parts[part] = sheet.data()
        with zipfile.ZipFile(target, "w", zipfile.ZIP_DEFLATED, compresslevel=6) as out:
            for info in self.zip.infolist():
                name = info.filename
                if name in self.removed:
                    continue
                if name in self.parts:
                    clone = zipfile.ZipInfo(name, date_time=info.date_time)
                    clone.compress_type = zipfile.ZIP_DEFLATED
                    clone.external_attr = info.external_attr
                    out.writestr(clone, self.parts[name])
                else:
                    try:
                        _copy_raw(self.zip, info, out)
                    except (zipfile.BadZipFile, struct.error):
                        # a local header not as the directory says: unpack and pack it instead
                        out.writestr(info, self.zip.read(name))
            for name, data in self.parts.items():
                if name not in self.names:
                    out.writestr(name, data)


def _copy_raw(source, info, out):
    """A part copied without unpacking it: the same compressed bytes under a fresh local header."""
    fp = source.fp
    fp.seek(info.header_offset)
    header = fp.read(30)
    if header[:4] != b"PK\x03\x04":
        raise zipfile.BadZipFile("bad local header")
    name_len, extra_len = struct.unpack("<HH", header[26:30])
    fp.seek(info.header_offset + 30 + name_len + extra_len)
    data = fp.read(info.compress_size)
    clone = copy.copy(info)
    clone.flag_bits &= ~0x08  # sizes go in the header, no trailing descriptor
    clone.extra = b""
    clone.header_offset = out.fp.tell()
    out.fp.write(clone.FileHeader(None))
    out.fp.write(data)
    out.start_dir = out.fp.tell()
    out.filelist.append(clone)
    out.NameToInfo[clone.filename] = clone
    out._didModify = True


# ----------------------------------------------------------------------------------- cells

def excel_serial(value, date1904=False):
    delta = value - datetime.datetime(1904, 1, 1) if date1904 else value - datetime.datetime(1899, 12, 30)
    return delta.days + delta.seconds / 86400


def cell_xml(pkg, sheet, row, col, value, formula=False, style=None):
    """One cell's XML for a value from the page; its style kept (or taken from `style`)."""
    from .write import cell_input

    p = sheet.p
    old = sheet.cell(row, col)
    s = None
    if old is not None:
        m = re.search(rb'\bs="(\d+)"', old.split(b">", 1)[0])
        s = m.group(1) if m else None
    if s is None and style is not None:
        s = style
    value = cell_input(value, formula)
    ref = (_letters(col) + str(row)).encode()
    start = b"<" + p + b'c r="' + ref + b'"'

    def tag(extra=b""):
        return start + (b' s="' + s + b'"' if s else b"") + extra

    if value is None or value == "":
        return tag() + b"/>" if s else None
    if isinstance(value, bool):
        return tag(b' t="b"') + b"><" + p + b"v>" + (b"1" if value else b"0") + b"</" + p + b"v></" + p + b"c>"
    if isinstance(value, datetime.datetime):
        with_time = value.time() != datetime.time()
        s = pkg.date_style_for(s, with_time) or s
        serial = excel_serial(value, pkg.date1904)
        number = str(int(serial)) if float(serial).is_integer() else repr(serial)
        return tag() + b"><" + p + b"v>" + number.encode() + b"</" + p + b"v></" + p + b"c>"
    if isinstance(value, (int, float)):
        if isinstance(value, float) and not math.isfinite(value):
            return tag() + b"/>" if s else None
        number = repr(value) if isinstance(value, float) else str(value)
        return tag() + b"><" + p + b"v>" + number.encode() + b"</" + p + b"v></" + p + b"c>"
    text = str(value)
    if formula and text.startswith("=") and len(text) > 1:
        return tag() + b"><" + p + b"f>" + escape(text[1:]).encode("utf-8") + b"</" + p + b"f></" + p + b"c>"
    body = escape(text).encode("utf-8")
    return (tag(b' t="inlineStr"') + b"><" + p + b"is><" + p + b't xml:space="preserve">' + body
            + b"</" + p + b"t></" + p + b"is></" + p + b"c>")


# ----------------------------------------------------------------------------------- edits

def _sqref_fix(axis, at, count):
    """Shift every cell range the part after (or before) the rows names."""

    def ranges(m):
        moved = _shift_ref_text(m.group(2).decode(), axis, at, count)
        return m.group(1) + moved.encode() + m.group(3)

    def fn(xml, _head):
        xml = re.sub(rb'(\b(?:sqref|ref)=")([^"]*)(")', ranges, xml)
        xml = re.sub(rb"(<(?:\w+:)?sqref>)([^<]*)(</(?:\w+:)?sqref>)", ranges, xml)
        return xml

    return fn


def _drop_emptied(xml, p):
    """Elements whose ranges all went away with deleted cells."""
    xml = re.sub(rb"<" + p + rb'mergeCell\b[^>]*\bref=""[^>]*/>', b"", xml)
    # a merge left as one cell is no merge
    xml = re.sub(rb"<" + p + rb'mergeCell\b[^>]*\bref="([A-Z]+\d+):\1"[^>]*/>', b"", xml)
    xml = re.sub(rb"<" + p + rb'conditionalFormatting\b[^>]*\bsqref=""[^>]*>.*?</' + p + rb"conditionalFormatting>", b"", xml, flags=re.S)
    xml = re.sub(rb"<" + p + rb'dataValidation\b[^>]*\bsqref=""[^>]*(?:/>|>.*?</' + p + rb"dataValidation>)", b"", xml, flags=re.S)
    xml = re.sub(rb"<" + p + rb'hyperlink\b[^>]*\bref=""[^>]*/>', b"", xml)
    xml = re.sub(rb"<x14:conditionalFormatting\b[^>]*>(?:(?!</x14:conditionalFormatting>).)*<xm:sqref></xm:sqref></x14:conditionalFormatting>", b"", xml, flags=re.S)
    xml = re.sub(rb"<x14:dataValidation\b[^>]*>(?:(?!</x14:dataValidation>).)*<xm:sqref></xm:sqref></x14:dataValidation>", b"", xml, flags=re.S)

    for outer, inner in ((b"mergeCells", b"mergeCell"), (b"dataValidations", b"dataValidation")):
        m = re.search(rb"(<" + p + outer + rb"\b[^>]*>)(.*?)(</" + p + outer + rb">)", xml, re.S)
        if m:
            n = len(re.findall(rb"<" + p + inner + rb"\b", m.group(2)))
            if n == 0:
                xml = xml[: m.start()] + xml[m.end():]
            else:
                xml = xml[: m.start()] + _set_attr(m.group(1), b"count", str(n).encode()) + m.group(2) + m.group(3) + xml[m.end():]
    return xml


_FORMULA_ELEMENTS = re.compile(rb"(<(?:\w+:)?(?:formula|formula1|formula2|f)>)([^<]*)(</(?:\w+:)?(?:formula|formula1|formula2|f)>)")


def _map_formula_elements(xml, shift):
    return _FORMULA_ELEMENTS.sub(lambda m: m.group(1) + _formula_text(m.group(2), shift) + m.group(3), xml)


def _move(pkg, sheet, axis, at, count):
    """Insert or delete rows or columns in one sheet, and move whatever points at its cells."""
    edited = sheet.name
    for other in pkg.all_sheets():
        other.expand_shared()
    sheet.move(axis, at, count)

    def own(formula):
        return shift_formula(formula, edited, edited, axis, at, count)

    def ref_shift(ref):
        moved = shift_reference(ref, axis, at, count)
        return None if moved == "#REF!" else moved

    for other in pkg.all_sheets():
        if other is sheet:
            other.map_formulas(own, ref_shift)
        else:
            other.map_formulas(lambda f, o=other.name: shift_formula(f, o, edited, axis, at, count) if edited in f else f)
    fix = _sqref_fix(axis, at, count)
    p = re.escape(sheet.p)

    def after(xml, head):
        xml = fix(xml, head)
        if head:
            # a selection whose cells went away selects the first cell
            return xml.replace(b'sqref=""', b'sqref="A1"')
        return _drop_emptied(_map_formula_elements(xml, own), p)

    sheet.map_after(after)
    # other sheets' conditional formats and validation may point into this sheet
    for other in pkg.all_sheets():
        if other is not sheet:
            other.map_after(lambda xml, head, o=other.name: xml if head else _map_formula_elements(xml, lambda f: shift_formula(f, o, edited, axis, at, count)))
    book = pkg.read("xl/workbook.xml")
    book = re.sub(rb"(<(?:\w+:)?definedName\b[^>]*>)([^<]*)(</(?:\w+:)?definedName>)",
                  lambda m: m.group(1) + _formula_text(m.group(2), lambda f: shift_formula(f, "\0", edited, axis, at, count)) + m.group(3), book)
    pkg.parts["xl/workbook.xml"] = book
    part = pkg.part_of(sheet)
    for chart in [n for n in pkg.names if re.fullmatch(r"xl/charts/chart\d*\.xml", n)]:
        xml = pkg.read(chart)
        shifted = re.sub(rb"(<c:f>)([^<]*)(</c:f>)", lambda m: m.group(1) + _formula_text(m.group(2), lambda f: shift_formula(f, "\0", edited, axis, at, count)) + m.group(3), xml)
        if shifted != xml:
            pkg.parts[chart] = shifted
    for comments in pkg.related(part, "comments"):
        pkg.parts[comments] = _move_comments(pkg.read(comments), axis, at, count)
    for vml in pkg.related(part, "vmlDrawing"):
        pkg.parts[vml] = _move_notes(pkg.read(vml), axis, at, count)
    for drawing in pkg.related(part, "drawing"):
        pkg.parts[drawing] = _move_anchors(pkg.read(drawing), axis, at, count)
    for table in pkg.related(part, "table"):
        xml = pkg.read(table)
        pkg.parts[table] = re.sub(rb'(\bref=")([^"]*)(")', lambda m: m.group(1) + shift_reference(m.group(2).decode(), axis, at, count).encode() + m.group(3), xml)


def _move_comments(xml, axis, at, count):
    def one(m):
        ref = re.search(rb'\bref="([^"]*)"', m.group(0)).group(1).decode()
        moved = shift_reference(ref, axis, at, count)
        if moved == "#REF!":
            return b""
        return m.group(0).replace(b'ref="' + ref.encode() + b'"', b'ref="' + moved.encode() + b'"', 1)

    return re.sub(rb"<(?:\w+:)?comment\b[^>]*>.*?</(?:\w+:)?comment>", one, xml, flags=re.S)


def _move_anchors(xml, axis, at, count):
    """Charts and pictures placed over cells move with them (0-based places); one placed
    "absolute" stays, one that moves "oneCell" keeps its size."""
    tag = b"row" if axis == "row" else b"col"
    place = re.compile(rb"(<xdr:" + tag + rb">)(\d+)(</xdr:" + tag + rb">)")

    def put(piece, number):
        return place.sub(lambda p: p.group(1) + str(number).encode() + p.group(3), piece, count=1)

    def anchor(m):
        body = m.group(0)
        opening = body[: body.find(b">")]
        start = re.search(rb"<xdr:from>.*?</xdr:from>", body, re.S)
        old = place.search(start.group(0)) if start else None
        if b'editAs="absolute"' in opening or old is None:
            return body
        old = int(old.group(2))
        moved = _shift_index(old + 1, at, count, False) - 1
        stop = re.search(rb"<xdr:to>.*?</xdr:to>", body, re.S)
        end = place.search(stop.group(0)) if stop else None
        if end is not None:
            end = int(end.group(2))
            grown = end + moved - old if b'editAs="oneCell"' in opening else _shift_index(end + 1, at, count, True) - 1
            body = body[: stop.start()] + put(stop.group(0), max(grown, moved)) + body[stop.end():]
        return body[: start.start()] + put(start.group(0), max(moved, 0)) + body[start.end():]

    return re.sub(rb"<xdr:(?:twoCellAnchor|oneCellAnchor)\b.*?</xdr:(?:twoCellAnchor|oneCellAnchor)>", anchor, xml, flags=re.S)


def _move_notes(xml, axis, at, count):
    """The note shapes of the legacy drawing sit on a 0-based row and column."""
    tag = rb"Row" if axis == "row" else rb"Column"

    def shape(m):
        body = m.group(0)
        place = re.search(rb"<x:" + tag + rb">(\d+)</x:" + tag + rb">", body)
        if not place:
            return body
        moved = _shift_index(int(place.group(1)) + 1, at, count, None)
        if moved is None:
            return b""
        return body[: place.start(1)] + str(moved - 1).encode() + body[place.end(1):]

    return re.sub(rb"<v:shape\b.*?</v:shape>", shape, xml, flags=re.S)


def _rename(pkg, old, new):
    """A sheet renamed: its name in the workbook and in every formula, name and chart series."""
    book = pkg.read("xl/workbook.xml")
    quoted = escape(old, {'"': "&quot;"}).encode("utf-8")

    def sheet_tag(m):
        if re.search(rb'\bname="' + re.escape(quoted) + rb'"', m.group(0)):
            return re.sub(rb'\bname="[^"]*"', b'name="' + escape(new, {'"': "&quot;"}).encode("utf-8") + b'"', m.group(0), count=1)
        return m.group(0)

    book = re.sub(rb"<(?:\w+:)?sheet\b[^>]*>", sheet_tag, book)

    def fn(f):
        return rename_in_formula(f, old, new)

    book = re.sub(rb"(<(?:\w+:)?definedName\b[^>]*>)([^<]*)(</(?:\w+:)?definedName>)", lambda m: m.group(1) + _formula_text(m.group(2), fn) + m.group(3), book)
    pkg.parts["xl/workbook.xml"] = book
    for other in pkg.all_sheets():
        other.map_formulas(fn)
        other.map_after(lambda xml, head: xml if head else _map_formula_elements(xml, fn))
    for chart in [n for n in pkg.names if re.fullmatch(r"xl/charts/chart\d*\.xml", n)]:
        xml = pkg.read(chart)
        renamed = re.sub(rb"(<c:f>)([^<]*)(</c:f>)", lambda m: m.group(1) + _formula_text(m.group(2), fn) + m.group(3), xml)
        if renamed != xml:
            pkg.parts[chart] = renamed
    pkg.order = [(new if n == old else n, part) for n, part in pkg.order]
    for s in pkg.sheets.values():
        if s.name == old:
            s.name = new


def _add_sheet(pkg, title, rows):
    """A new sheet part after the others, written with inline text."""
    numbers = [int(n) for n in re.findall(r"xl/worksheets/sheet(\d+)\.xml", " ".join(pkg.names + list(pkg.parts)))]
    part = f"xl/worksheets/sheet{max(numbers + [0]) + 1}.xml"
    sheet = SheetXml(title, f'<worksheet xmlns="{_MAIN}"><sheetData/></worksheet>'.encode())
    pkg.parts[part] = b""
    pkg.sheets[part] = sheet
    pkg.order.append((title, part))
    for r, row in enumerate(rows, 1):
        if not isinstance(row, list):
            continue
        for c, value in enumerate(row, 1):
            if value is None or value == "":
                continue
            sheet.put(r, c, cell_xml(pkg, sheet, r, c, value))
    types = pkg.read("[Content_Types].xml")
    override = (f'<Override PartName="/{part}" ContentType="application/vnd.openxmlformats-officedocument.'
                f'spreadsheetml.worksheet+xml"/>').encode()
    pkg.parts["[Content_Types].xml"] = types.replace(b"</Types>", override + b"</Types>")
    rels_name = _rels_name("xl/workbook.xml")
    rels = pkg.read(rels_name)
    ids = [int(i) for i in re.findall(rb'\bId="rId(\d+)"', rels)]
    rid = f"rId{max(ids + [0]) + 1}"
    rel = f'<Relationship Id="{rid}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="{part[3:]}"/>'.encode()
    pkg.parts[rels_name] = re.sub(rb"</((?:\w+:)?)Relationships>", lambda m: rel + m.group(0), rels, count=1)
    book = pkg.read("xl/workbook.xml")
    sheet_ids = [int(i) for i in re.findall(rb'<(?:\w+:)?sheet\b[^>]*\bsheetId="(\d+)"', book)]
    # the relationship namespace declared on the element itself: writers declare it in different places
    entry = (b"<" + _prefix_of(book, b"sheets") + b'sheet name="' + escape(title, {'"': "&quot;"}).encode("utf-8") + b'" sheetId="'
             + str(max(sheet_ids + [0]) + 1).encode() + b'" xmlns:mpr="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'
             + b' mpr:id="' + rid.encode() + b'"/>')
    pkg.parts["xl/workbook.xml"] = re.sub(rb"</((?:\w+:)?)sheets>", lambda m: entry + m.group(0), book, count=1)


def _prefix_of(xml, tag):
    m = re.search(rb"<(\w+:)?" + tag + rb"\b", xml)
    return (m.group(1) or b"") if m else b""


def apply_ops(pkg, sheet, ops):
    """The page's edits on one sheet: 0-based rows (row 0 the header) and columns."""
    for op in ops or []:
        if not isinstance(op, dict):
            continue
        kind = op.get("op")
        at = _int(op.get("at"))
        count = max(1, _int(op.get("count"), 1))
        if kind == "set":
            r, c = _int(op.get("r"), -1), _int(op.get("c"), -1)
            if r < 0 or c < 0:
                continue
            style = None
            like = _int(op.get("like"), -1)
            if like >= 0:
                style = sheet.style_of(like + 1, c + 1)
            old = sheet.cell(r + 1, c + 1)
            if old is not None and b't="shared"' in old:
                sheet.expand_shared()
            sheet.put(r + 1, c + 1, cell_xml(pkg, sheet, r + 1, c + 1, op.get("v"), bool(op.get("f")), style))
            _grow_dimension(sheet, r + 1, c + 1)
            pkg.edited.setdefault(sheet.name, set()).add((c + 1, r + 1))
        elif kind in ("insertRows", "deleteRows", "insertCols", "deleteCols"):
            axis = "row" if kind.endswith("Rows") else "col"
            # rows of the page count from 0 with the header at 0; columns count from 0
            first = at + 1
            _move(pkg, sheet, axis, first, count if kind.startswith("insert") else -count)
            pkg.moved.add(sheet.name)


def _grow_dimension(sheet, row, col):
    """The sheet's stated used range made to hold a cell written outside it."""
    m = re.search(rb'(<(?:\w+:)?dimension\b[^>]*\bref=")([^"]*)(")', sheet.head)
    if not m:
        return
    parts = m.group(2).split(b":")
    first = _CELL_REF.fullmatch(parts[0])
    last = _CELL_REF.fullmatch(parts[-1])
    if not first or not last:
        return
    last_col = max(_col_number(last.group(1)), col)
    last_row = max(int(last.group(2)), row)
    ref = parts[0] + b":" + _letters(last_col).encode() + str(last_row).encode()
    sheet.head = sheet.head[: m.start(2)] + ref + sheet.head[m.end(2):]


# ----------------------------------------------------------------------------------- stored results

_STRING = re.compile(r'"(?:[^"]|"")*"')
_NAME = r"(?:'(?:[^']|'')+'|[^\s!'(),:=+\-*/^&<>;{}\"]+)"
_REFERENCE = re.compile(
    r"(?:(" + _NAME + r")!)?\$?([A-Z]{1,3})\$?(\d+)(?::\$?([A-Z]{1,3})\$?(\d+))?(?![\w(])"
    r"|(?:(" + _NAME + r")!)?\$?([A-Z]{1,3}):\$?([A-Z]{1,3})(?![\w(])"
)
_ALL_ROWS = 1 << 20


def references(formula, own):
    """The ranges a formula reads: (sheet, first col, first row, last col, last row)."""
    from .shift import _sheet_of

    out = []
    text = _STRING.sub('""', formula)
    for m in _REFERENCE.finditer(text):
        if m.group(2):
            sheet = _sheet_of(m.group(1) + "!") if m.group(1) else own
            c1, r1 = _col_number(m.group(2).encode()), int(m.group(3))
            c2, r2 = (_col_number(m.group(4).encode()), int(m.group(5))) if m.group(4) else (c1, r1)
        else:
            sheet = _sheet_of(m.group(6) + "!") if m.group(6) else own
            c1, c2, r1, r2 = _col_number(m.group(7).encode()), _col_number(m.group(8).encode()), 1, _ALL_ROWS
        out.append((sheet, min(c1, c2), min(r1, r2), max(c1, c2), max(r1, r2)))
    return out


def forget_stale_results(pkg):
    """Formulas whose inputs an edit changed lose their stored result, so that every program (and
    the reader here) computes them anew; all others keep theirs. Formulas reading a sheet whose
    rows or columns moved count as changed. Answers how many lost it."""
    import bisect

    if not pkg.edited and not pkg.moved:
        return 0
    changed = {name: {} for name in pkg.edited}
    for name, cells in pkg.edited.items():
        for col, row in cells:
            bisect.insort(changed[name].setdefault(col, []), row)

    def touches(ranges):
        for sheet, c1, r1, c2, r2 in ranges:
            if sheet in pkg.moved:
                return True
            cols = changed.get(sheet)
            if not cols:
                continue
            for col in (range(c1, c2 + 1) if c2 - c1 < len(cols) else [c for c in cols if c1 <= c <= c2]):
                rows = cols.get(col)
                if rows:
                    i = bisect.bisect_left(rows, r1)
                    if i < len(rows) and rows[i] <= r2:
                        return True
        return False

    formulas = []
    for sheet in pkg.all_sheets():
        for index, m in sheet.formula_cells():
            f = sheet._f.search(m.group(2))
            ref = re.search(rb'\br="([A-Z]+)(\d+)"', m.group(1))
            if not f or not ref or not f.group(3):
                continue
            formula = unescape(f.group(3).decode("utf-8"))
            formulas.append([sheet, index, _col_number(ref.group(1)), int(ref.group(2)), references(formula, sheet.name), False])
    # passes in document order: a chain running down a column is settled in one
    for _ in range(20):
        grew = False
        for entry in formulas:
            if entry[5] or not touches(entry[4]):
                continue
            entry[5] = grew = True
            bisect.insort(changed.setdefault(entry[0].name, {}).setdefault(entry[2], []), entry[3])
        if not grew:
            break
    dropped = 0
    for sheet, index, col, row, _, stale in formulas:
        if stale:
            sheet.drop_result(index, col)
            dropped += 1
    return dropped


# ----------------------------------------------------------------------------------- tables

def _header_text(pkg, sheet, row, col):
    """The text a table's header cell shows."""
    from .xlsx import _rich_text, _text

    xml = sheet.cell(row, col)
    if xml is None:
        return ""
    head, _, body = xml.partition(b">")
    kind = re.search(rb'\bt="(\w+)"', head)
    kind = kind.group(1) if kind else b"n"
    if kind == b"inlineStr":
        return _rich_text(body)
    value = re.search(rb"<(?:\w+:)?v>([^<]*)</(?:\w+:)?v>", body)
    if not value:
        return ""
    if kind == b"s":
        try:
            return pkg.reader.string(int(value.group(1)))
        except (ValueError, IndexError):
            return ""
    return _text(value.group(1))


def match_tables(pkg):
    """Each table of an edited sheet names its columns after its header cells again, as programs
    require: columns inserted or deleted inside it, or a header retyped, would otherwise make the
    workbook one that asks to be repaired."""
    for name in set(pkg.edited) | pkg.moved:
        sheet = pkg.sheet(name)
        for table in pkg.related(pkg.part_of(sheet), "table"):
            xml = pkg.read(table)
            ref = re.search(rb'<(?:\w+:)?table\b[^>]*\bref="([A-Z]+)(\d+):([A-Z]+)\d+"', xml)
            block = re.search(rb"(<(?:\w+:)?tableColumns\b[^>]*>)(.*?)(</(?:\w+:)?tableColumns>)", xml, re.S)
            if not ref or not block or re.search(rb'<(?:\w+:)?table\b[^>]*\bheaderRowCount="0"', xml):
                continue
            first, row, last = _col_number(ref.group(1)), int(ref.group(2)), _col_number(ref.group(3))
            existing = re.findall(rb"<(?:\w+:)?tableColumn\b[^>]*?(?:/>|>.*?</(?:\w+:)?tableColumn>)", block.group(2), re.S)
            by_name = {}
            for element in existing:
                m = re.search(rb'\bname="([^"]*)"', element)
                if m:
                    by_name.setdefault(unescape(m.group(1).decode("utf-8")), element)
            ids = [int(i) for i in re.findall(rb'\bid="(\d+)"', block.group(2))]
            next_id = max(ids + [0]) + 1
            used = set()
            columns = []
            for col in range(first, last + 1):
                text = _header_text(pkg, sheet, row, col).strip() or f"列{col - first + 1}"
                base, n = text, 1
                while text in used:
                    n += 1
                    text = f"{base}{n}"
                used.add(text)
                element = by_name.pop(text, None)
                if element is None:
                    element = b'<tableColumn id="' + str(next_id).encode() + b'" name="' + escape(text, {'"': "&quot;"}).encode("utf-8") + b'"/>'
                    next_id += 1
                columns.append(element)
            if columns == existing:
                continue
            opening = _set_attr(block.group(1), b"count", str(len(columns)).encode())
            pkg.parts[table] = xml[: block.start()] + opening + b"".join(columns) + block.group(3) + xml[block.end():]
