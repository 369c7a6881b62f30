"""Word documents: .docx to HTML and text, a plain .docx writer, and the text of old Word and WPS files."""

import base64
import functools
import html
import os
import re
import shutil
import subprocess

from .common import ConvertError, Work
from .markup import html_to_text, parse_html
from .office import lo_convert
from .text import read_text



_EXTRA_NS = {
    "mc": "http://schemas.openxmlformats.org/markup-compatibility/2006",
    "wps": "http://schemas.microsoft.com/office/word/2010/wordprocessingShape",
}


@functools.lru_cache(maxsize=None)
def qname(name):
    """Clark names for "w:tag", also for the prefixes python-docx does not know and for paths
    ("w:pPr/w:numPr"); remembered, as the walk asks for the same few hundred thousands of times."""
    from docx.oxml.ns import qn

    def one(step):
        prefix, _, local = step.partition(":")
        return "{%s}%s" % (_EXTRA_NS[prefix], local) if prefix in _EXTRA_NS else qn(step)

    return "/".join(one(step) for step in name.split("/"))


def _numbering(document):
    """numId -> (abstract id, {ilvl: (numFmt, start, lvlText)}, {ilvl: start override}) from the numbering part."""
    qn = qname

    nums = {}
    try:
        numbering = document.part.numbering_part.element
    except Exception:
        return nums

    def number(el, default):
        try:
            return int(el.get(qn("w:val"))) if el is not None else default
        except (TypeError, ValueError):
            return default

    abstract = {}
    for an in numbering.findall(qn("w:abstractNum")):
        levels = {}
        for lvl in an.findall(qn("w:lvl")):
            fmt = lvl.find(qn("w:numFmt"))
            text = lvl.find(qn("w:lvlText"))
            levels[lvl.get(qn("w:ilvl"))] = (
                fmt.get(qn("w:val")) if fmt is not None else "decimal",
                number(lvl.find(qn("w:start")), 1),
                text.get(qn("w:val")) if text is not None else None,
            )
        abstract[an.get(qn("w:abstractNumId"))] = levels
    for num in numbering.findall(qn("w:num")):
        ref = num.find(qn("w:abstractNumId"))
        if ref is None:
            continue
        overrides = {}
        for override in num.findall(qn("w:lvlOverride")):
            start = override.find(qn("w:startOverride"))
            if start is not None:
                overrides[override.get(qn("w:ilvl"))] = number(start, 1)
        nums[num.get(qn("w:numId"))] = (ref.get(qn("w:val")), abstract.get(ref.get(qn("w:val")), {}), overrides)
    return nums


class Styles:
    """Paragraph properties as Word applies them: the paragraph's own, then its style and the styles
    it is based on, then the document defaults."""

    def __init__(self, document, qn):
        self.qn = qn
        self.by_id = {}
        self.chains = {}
        self.named = {}
        self.default_id = None
        self.defaults = None
        try:
            root = document.styles.element
        except Exception:
            return
        for style in root.findall(qn("w:style")):
            self.by_id[style.get(qn("w:styleId"))] = style
            if style.get(qn("w:type")) == "paragraph" and style.get(qn("w:default")) in ("1", "true", "on"):
                self.default_id = style.get(qn("w:styleId"))
        defaults = root.find(qn("w:docDefaults"))
        ppr = defaults.find(qn("w:pPrDefault")) if defaults is not None else None
        self.defaults = ppr.find(qn("w:pPr")) if ppr is not None else None

    def chain(self, style_id):
        """The style and the styles it is based on, remembered: a long document asks for each often."""
        known = self.chains.get(style_id)
        if known is not None:
            return known
        qn, out, seen, at = self.qn, [], set(), style_id
        while at and at not in seen and at in self.by_id:
            seen.add(at)
            style = self.by_id[at]
            out.append(style)
            based = style.find(qn("w:basedOn"))
            at = based.get(qn("w:val")) if based is not None else None
        self.chains[style_id] = out
        return out

    def run_levels(self, r_el, p_el, with_paragraph):
        """A run's own properties, then its character style's, then (when asked) its paragraph style's."""
        qn = self.qn
        rpr = r_el.find(qn("w:rPr"))
        out = [rpr] if rpr is not None else []
        rs = rpr.find(qn("w:rStyle")) if rpr is not None else None
        styles = self.chain(rs.get(qn("w:val"))) if rs is not None else []
        if with_paragraph:
            styles = styles + self.chain(self.style_id(p_el))
        out += [found for found in (style.find(qn("w:rPr")) for style in styles) if found is not None]
        return out

    def style_id(self, p_el):
        qn = self.qn
        ppr = p_el.find(qn("w:pPr"))
        ps = ppr.find(qn("w:pStyle")) if ppr is not None else None
        return ps.get(qn("w:val")) if ps is not None else self.default_id

    def names(self, p_el):
        """The names of the paragraph's style and of the styles it is based on."""
        style_id = self.style_id(p_el)
        known = self.named.get(style_id)
        if known is None:
            qn = self.qn
            known = [n.get(qn("w:val")) for n in (style.find(qn("w:name")) for style in self.chain(style_id)) if n is not None and n.get(qn("w:val"))]
            self.named[style_id] = known
        return known

    def pprs(self, p_el, defaults=True):
        qn = self.qn
        ppr = p_el.find(qn("w:pPr"))
        out = [ppr] if ppr is not None else []
        for style in self.chain(self.style_id(p_el)):
            found = style.find(qn("w:pPr"))
            if found is not None:
                out.append(found)
        if defaults and self.defaults is not None:
            out.append(self.defaults)
        return out

    def value(self, pprs, child, attr):
        """The first level that sets `attr` of `child` (as "w:spacing", "w:before")."""
        qn = self.qn
        for ppr in pprs:
            el = ppr.find(qn(child))
            if el is not None and el.get(qn(attr)) is not None:
                return el.get(qn(attr))
        return None


RUN_FLAGS = {"bold": "w:b", "italic": "w:i", "underline": "w:u", "strike": "w:strike"}

# a page break inside a paragraph, split out by the editor's walk
PAGE_BREAK = "\u0000page\u0000"


class DocxHtml:
    """Walks a Word document into HTML: headings, lists, emphasis, links, tables, pictures and the
    text of text boxes, which follow the paragraph they are anchored to.

    The preview and conversion take it as it is; the document editor's import refines a few choices
    (paragraph layout, notes, page breaks, fields, a header row) by overriding the hooks below.
    """

    strike_tag = "del"
    empty_cell = ""
    keep_empty = False

    def __init__(self, document):
        qn = qname
        self.document = document
        self.part = document.part
        self.numbering = _numbering(document)
        self.styles = Styles(document, qn)
        self.qn = qn
        # text boxes met in the paragraph being read, placed after it
        self.pending = []
        # list numbers so far, per abstract list and level; lists that applied their start override
        self.counters = {}
        self.started = set()
        # whether runs take bold, italic … from their paragraph's style
        self.style_runs = True

    # hooks

    def keep_image(self, mime):
        return True

    def run_style(self, run):
        return ""

    def list_item(self, content):
        return content

    def heading(self, level, paragraph, content, style=""):
        return f"<h{level}>{content}</h{level}>"

    def alignment(self, paragraph):
        return paragraph.alignment

    def header_row(self, tr_el, index):
        return False

    def block_style(self, p_el, paragraph):
        return self.align_attr(paragraph)

    def note_ref(self, kind, note_id):
        return ""

    def page_break(self):
        return "<br>"

    def field(self, instruction):
        """HTML in place of a field's shown result; None keeps the result."""
        return None

    def section_end(self, sect_pr):
        return ""

    def list_look(self, tag, fmt, text):
        """Attributes for a numbered list's format and text ("a)", "一、")."""
        return ""

    def paragraph_html(self, tag, style, content):
        return f"<{tag}{style}>{content}</{tag}>"

    def column_widths(self, twips, table_twips):
        """Attributes for the widths (twips) of the grid columns a cell spans, of a table that wide."""
        return ""

    def cell_style(self, tc):
        """A style attribute for a cell's own look (its shading)."""
        return ""

    # the walk

    def _below(self, el, found, stop_tag):
        """Whether `found` lies under `el` without a `stop_tag` element between them."""
        for ancestor in found.iterancestors():
            if ancestor is el:
                return True
            if ancestor.tag == stop_tag:
                return False
        return True

    def image_html(self, run_el):
        qn, part = self.qn, self.part
        box = qn("w:txbxContent")
        out = []
        pictures = [(blip, blip.get(qn("r:embed"))) for blip in run_el.iter(qn("a:blip"))]
        pictures += [(data, data.get(qn("r:id"))) for data in run_el.iter("{urn:schemas-microsoft-com:vml}imagedata")]
        for el, rid in pictures:
            if not rid or rid not in part.related_parts or not self._below(run_el, el, box):
                continue
            img = part.related_parts[rid]
            mime = getattr(img, "content_type", "") or "image/png"
            if not self.keep_image(mime):
                continue
            data = base64.b64encode(img.blob).decode("ascii")
            out.append(f'<img src="data:{mime};base64,{data}" alt=""{self.picture_size(run_el, el)}>')
        return "".join(out)

    def picture_size(self, run_el, el):
        """The size the document shows the picture at, in CSS pixels."""
        qn = self.qn
        for ancestor in el.iterancestors():
            if ancestor.tag in (qn("wp:inline"), qn("wp:anchor")):
                extent = ancestor.find(qn("wp:extent"))
                try:
                    # hundredths of a pixel, so that 8 cm comes back as 8 cm
                    width, height = round(int(extent.get("cx")) / 9525, 2), round(int(extent.get("cy")) / 9525, 2)
                except (AttributeError, TypeError, ValueError):
                    return ""
                return f' width="{width:g}" height="{height:g}"' if width > 0 and height > 0 else ""
            if ancestor.tag == "{urn:schemas-microsoft-com:vml}shape":
                style = dict(
                    (k.strip().lower(), v.strip()) for k, _, v in (d.partition(":") for d in (ancestor.get("style") or "").split(";"))
                )
                sizes = [re.match(r"^(\d+(?:\.\d+)?)pt$", style.get(k, "")) for k in ("width", "height")]
                if all(sizes):
                    return f' width="{round(float(sizes[0].group(1)) * 4 / 3)}" height="{round(float(sizes[1].group(1)) * 4 / 3)}"'
                return ""
            if ancestor is run_el:
                break
        return ""

    def text_boxes(self, el):
        """The text boxes right under `el` (not those nested in another box) as HTML blocks."""
        box = self.qn("w:txbxContent")
        for content in el.iter(box):
            if content is not el and self._below(el, content, box):
                self.pending.append(self.body(content))

    def drawing(self, el):
        self.text_boxes(el)
        return self.image_html(el)

    def run_piece(self, r_el, paragraph):
        """(html of the run's content, its formatting wrappers outermost first, its inline style)."""
        from docx.text.run import Run

        qn = self.qn
        run = Run(r_el, paragraph)
        pieces = []
        for child in r_el:
            tag = child.tag
            if tag == qn("mc:AlternateContent"):
                # the first choice is what Word shows; the fallback repeats it in older markup
                choice = child.find(qn("mc:Choice"))
                chosen = choice if choice is not None else child.find(qn("mc:Fallback"))
                if chosen is not None:
                    for inner in chosen:
                        if inner.tag in (qn("w:drawing"), qn("w:pict")):
                            pieces.append(self.drawing(inner))
            elif tag == qn("w:t"):
                pieces.append(html.escape(child.text or ""))
            elif tag == qn("w:tab"):
                pieces.append("\t")
            elif tag == qn("w:br") and child.get(qn("w:type")) == "page":
                pieces.append(self.page_break())
            elif tag in (qn("w:br"), qn("w:cr")):
                pieces.append("<br>")
            elif tag in (qn("w:drawing"), qn("w:pict"), qn("w:object")):
                pieces.append(self.drawing(child))
            elif tag == qn("w:footnoteReference"):
                pieces.append(self.note_ref("footnote", child.get(qn("w:id"))))
            elif tag == qn("w:endnoteReference"):
                pieces.append(self.note_ref("endnote", child.get(qn("w:id"))))
        levels = self.styles.run_levels(r_el, paragraph._p, self.style_runs)
        wrappers = tuple(
            tag
            for tag, attr in (
                ("strong", "bold"),
                ("em", "italic"),
                ("u", "underline"),
                (self.strike_tag, "strike"),
                ("sub", "subscript"),
                ("sup", "superscript"),
            )
            if self.run_flag(levels, attr)
        )
        # a note's mark is raised by the editor itself
        if r_el.find(qn("w:footnoteReference")) is not None or r_el.find(qn("w:endnoteReference")) is not None:
            wrappers = ()
        return "".join(pieces), wrappers, self.run_style(run)

    def run_flag(self, levels, attr):
        """A run's bold, italic … as Word shows it: its own, else its character style's, else its
        paragraph style's (not a heading's), each with the styles they are based on."""
        qn = self.qn
        for rpr in levels:
            if attr in ("subscript", "superscript"):
                found = rpr.find(qn("w:vertAlign"))
                if found is not None:
                    return found.get(qn("w:val")) == attr
                continue
            found = rpr.find(qn(RUN_FLAGS[attr]))
            if found is not None:
                value = found.get(qn("w:val"))
                return value != "none" if attr == "underline" else value not in ("0", "false", "off")
        return None

    @staticmethod
    def join_runs(pieces):
        # neighbouring runs with the same formatting become one element
        merged = []
        for text, wrappers, style in pieces:
            if not text:
                continue
            if merged and merged[-1][1] == wrappers and merged[-1][2] == style:
                merged[-1][0] += text
            else:
                merged.append([text, wrappers, style])
        out = []
        for text, wrappers, style in merged:
            if style:
                text = f'<span style="{html.escape(style)}">{text}</span>'
            for tag in reversed(wrappers):
                text = f"<{tag}>{text}</{tag}>"
            out.append(text)
        return "".join(out)

    def runs(self, run_els, paragraph):
        """The pieces of a row of runs; a field whose result the hook replaces shows the hook's HTML."""
        qn = self.qn
        pieces = []
        depth, instruction, hidden = 0, [], False
        for r_el in run_els:
            for mark in r_el.iter(qn("w:fldChar"), qn("w:instrText")):
                if mark.tag == qn("w:instrText"):
                    if depth == 1:
                        instruction.append(mark.text or "")
                    continue
                kind = mark.get(qn("w:fldCharType"))
                if kind == "begin":
                    depth += 1
                    if depth == 1:
                        instruction = []
                elif kind == "separate" and depth == 1:
                    shown = self.field("".join(instruction))
                    if shown is not None:
                        pieces.append((shown, (), ""))
                        hidden = True
                elif kind == "end":
                    depth = max(0, depth - 1)
                    if depth == 0:
                        hidden = False
            if not hidden:
                pieces.append(self.run_piece(r_el, paragraph))
        return pieces

    def inline(self, p_el, paragraph):
        qn, part = self.qn, self.part
        parts = []
        runs = []

        def flush():
            parts.append(self.join_runs(self.runs(runs, paragraph)))
            runs.clear()

        def walk(container):
            for child in container:
                if child.tag == qn("w:r"):
                    runs.append(child)
                elif child.tag == qn("w:hyperlink"):
                    flush()
                    inner = self.join_runs(self.runs(child.findall(qn("w:r")), paragraph))
                    rid = child.get(qn("r:id"))
                    href = ""
                    if rid and rid in part.rels and part.rels[rid].is_external:
                        href = part.rels[rid].target_ref
                    parts.append(f'<a href="{html.escape(href)}">{inner}</a>' if href else inner)
                elif child.tag == qn("w:fldSimple"):
                    flush()
                    shown = self.field(child.get(qn("w:instr")) or "")
                    parts.append(shown if shown is not None else self.join_runs(self.runs(child.iter(qn("w:r")), paragraph)))
                elif child.tag == qn("w:sdt"):
                    # a content control (a page-number gallery, a date picker): its content, not its settings
                    content = child.find(qn("w:sdtContent"))
                    if content is not None:
                        walk(content)
                elif child.tag in (qn("w:ins"), qn("w:moveTo"), qn("w:smartTag"), qn("w:customXml")):
                    # inserted text is kept, deleted text (w:del) is not
                    walk(child)

        walk(p_el)
        flush()
        return "".join(parts)

    def heading_level(self, paragraph, p_el=None):
        for name in self.styles.names(p_el if p_el is not None else paragraph._p):
            if name == "Title":
                return 1
            # "heading 1", "Heading 1,H1", "标题 1"
            match = re.match(r"(?:Heading|heading|标题)\s*(\d)(?!\d)", name)
            if match:
                return min(6, max(1, int(match.group(1))))
        return 0

    def list_info(self, p_el, paragraph):
        """(tag, level, number, (format, text)) of a list paragraph, None for others; the number
        counts as Word does."""
        qn = self.qn
        pprs = self.styles.pprs(p_el, defaults=False)
        nid = self.styles.value(pprs, "w:numPr/w:numId", "w:val")
        level = self.styles.value(pprs, "w:numPr/w:ilvl", "w:val")
        # "List Bullet 2" and its kind are the second level, though their own list has only a first
        named = None
        for name in self.styles.names(p_el):
            named = re.match(r"List (Bullet|Number)(?: (\d))?$", name)
            if named:
                break
        own_level = level is not None
        if not own_level and named:
            level = int(named.group(2) or 1) - 1
        if nid is None:
            if not named:
                return None
            depth = int(named.group(2) or 1) - 1
            return ("ul" if named.group(1) == "Bullet" else "ol", depth, self.count(named.group(0), {}, depth), ("decimal", None))
        if nid == "0" or nid not in self.numbering:
            return None
        try:
            level = max(0, min(8, int(level or 0)))
        except ValueError:
            level = 0
        abstract, levels, overrides = self.numbering[nid]
        if nid not in self.started:
            self.started.add(nid)
            for lvl, start in overrides.items():
                self.counters.setdefault(abstract, {})[int(lvl)] = start - 1
        fmt, _start, text = levels.get(str(level if own_level else 0), ("decimal", 1, None))
        # the list's numbering as Word writes it: its format and its text, "#" for its own number
        own = f"%{(level if own_level else 0) + 1}"
        look = (fmt, text.replace(own, "#") if text else None)
        return ("ul" if fmt == "bullet" else "ol", level, self.count(abstract, levels, level), look)

    def count(self, key, levels, level):
        counters = self.counters.setdefault(key, {})
        if level not in counters:
            counters[level] = levels.get(str(level), ("decimal", 1, None))[1] - 1
        counters[level] += 1
        for deeper in [k for k in counters if k > level]:
            del counters[deeper]
        return counters[level]

    def align_attr(self, paragraph):
        align = self.alignment(paragraph)
        value = {1: "center", 2: "right", 3: "justify"}.get(int(align), "") if align is not None else ""
        return f' style="text-align:{value}"' if value else ""

    def table_html(self, tbl_el):
        """Rows of cells with their column and row spans: a vertically merged cell is one cell."""
        qn = self.qn
        val = qn("w:val")
        rows = []
        grid = []
        for col_el in tbl_el.findall(qn("w:tblGrid/w:gridCol")):
            width = col_el.get(qn("w:w")) or ""
            grid.append(int(width) if width.isdigit() else 0)
        waiting = {}  # grid column -> the cell a vertical merge started there
        for tr in tbl_el.findall(qn("w:tr")):
            gap = tr.find(qn("w:trPr/w:gridBefore"))
            col = int(gap.get(val) or 0) if gap is not None and (gap.get(val) or "").isdigit() else 0
            cells = []
            for tc in tr.findall(qn("w:tc")):
                span_el = tc.find(qn("w:tcPr/w:gridSpan"))
                span = max(1, int(span_el.get(val))) if span_el is not None and (span_el.get(val) or "").isdigit() else 1
                merge_el = tc.find(qn("w:tcPr/w:vMerge"))
                merge = None if merge_el is None else (merge_el.get(val) or "continue")
                if merge == "continue" and col in waiting:
                    waiting[col]["rowspan"] += 1
                else:
                    cell = {"tc": tc, "colspan": span, "rowspan": 1, "grid": grid[col : col + span]}
                    cells.append(cell)
                    for c in range(col, col + span):
                        waiting.pop(c, None)
                    if merge == "restart":
                        waiting[col] = cell
                col += span
            rows.append((tr, cells))
        out = []
        heading = True
        for index, (tr, cells) in enumerate(rows):
            heading = heading and self.header_row(tr, index)
            tag = "th" if heading else "td"
            html_cells = []
            for cell in cells:
                spans = "".join(f' {k}="{cell[k]}"' for k in ("colspan", "rowspan") if cell[k] > 1)
                spans += self.column_widths(cell["grid"], sum(grid)) if len(cell["grid"]) == cell["colspan"] else ""
                spans += self.cell_style(cell["tc"])
                html_cells.append(f"<{tag}{spans}>{self.body(cell['tc']) or self.empty_cell}</{tag}>")
            out.append("<tr>" + "".join(html_cells) + "</tr>")
        return "<table>" + "".join(out) + "</table>"

    def body(self, container):
        from docx.text.paragraph import Paragraph

        qn = self.qn
        out = []
        open_lists = []  # (tag, level), innermost last

        def close_lists(to_level=-1):
            while open_lists and open_lists[-1][1] > to_level:
                out.append(f"</li></{open_lists.pop()[0]}>")

        for child in container.iterchildren():
            if child.tag == qn("w:p"):
                paragraph = Paragraph(child, self.document)
                level = self.heading_level(paragraph, child)
                # a heading's or subtitle's own style draws it; its bold or italic is not the text's
                held, styled = self.pending, self.style_runs
                self.pending, self.style_runs = [], not (level or "Subtitle" in self.styles.names(child)[:1])
                content = self.inline(child, paragraph)
                boxes, self.pending, self.style_runs = self.pending, held, styled
                info = None if level else self.list_info(child, paragraph)
                if info:
                    tag, depth, number, look = info
                    item = self.list_item(content) + "".join(boxes)
                    close_lists(depth)
                    if open_lists and open_lists[-1] == (tag, depth):
                        out.append(f"</li><li>{item}")
                    else:
                        if open_lists and open_lists[-1][1] == depth:
                            out.append(f"</li></{open_lists.pop()[0]}>")
                        start = f' start="{number}"' if tag == "ol" and number != 1 else ""
                        out.append(f"<{tag}{start}{self.list_look(tag, *look)}><li>{item}")
                        open_lists.append((tag, depth))
                else:
                    close_lists()
                    if level:
                        out.append(self.heading(level, paragraph, content, (self.styles.names(child) or [""])[0]))
                    elif content.strip() or self.keep_empty:
                        out.append(self.paragraph_html("p", self.block_style(child, paragraph), content))
                    out.extend(boxes)
                sect = child.find(qn("w:pPr/w:sectPr"))
                if sect is not None:
                    ending = self.section_end(sect)
                    if ending:
                        close_lists()
                        out.append(ending)
            elif child.tag == qn("w:tbl"):
                close_lists()
                out.append(self.table_html(child))
            elif child.tag in (qn("w:sdt"), qn("w:customXml")):
                inner = child.find(qn("w:sdtContent")) if child.tag == qn("w:sdt") else child
                if inner is not None:
                    close_lists()
                    out.append(self.body(inner))
        close_lists()
        return "\n".join(part for part in out if part)

    def html(self):
        return self.body(self.document.element.body)


def docx_to_html_fragment(path):
    """HTML of a Word document's body: headings, lists, emphasis, links, tables and pictures."""
    import docx

    return DocxHtml(docx.Document(path)).html()


def docx_to_text(path):
    return html_to_text(docx_to_html_fragment(path))


def html_to_docx_native(fragment, target):
    """A plain Word file from simple HTML, for when LibreOffice is missing."""
    import docx

    document = docx.Document()
    soup = parse_html(fragment)
    root = soup.body or soup
    for el in root.find_all(["h1", "h2", "h3", "h4", "h5", "h6", "p", "li", "pre", "tr"]):
        if el.find_parent(["li", "tr", "pre"]) is not None and el.name != "tr":
            continue
        text = el.get_text("\t" if el.name == "tr" else "").strip()
        if not text:
            continue
        if el.name.startswith("h"):
            document.add_heading(text, level=min(int(el.name[1]), 9))
        elif el.name == "li":
            document.add_paragraph(text, style="List Number" if el.parent.name == "ol" else "List Bullet")
        else:
            document.add_paragraph(text)
    document.save(target)


def txt_to_docx(text, target):
    """A Word file with one paragraph per blank-line separated block of the text."""
    import docx

    document = docx.Document()
    for para in re.split(r"\n\s*\n", text.replace("\r\n", "\n")):
        if para.strip():
            document.add_paragraph(para.strip("\n"))
    document.save(target)


def _run_tool(args, timeout=30):
    try:
        proc = subprocess.run(args, stdin=subprocess.DEVNULL, capture_output=True, timeout=timeout)
    except (OSError, subprocess.TimeoutExpired):
        return None
    if proc.returncode != 0:
        return None
    return proc.stdout


def extract_doc_text(file_path):
    """Plain text of an old Word or WPS document (antiword, then catdoc, then LibreOffice)."""
    if not os.path.isfile(file_path):
        raise ConvertError(f"文件不存在：{file_path}")
    if shutil.which("antiword"):
        out = _run_tool(["antiword", "-m", "UTF-8.txt", "-w", "0", file_path])
        if out and out.strip():
            return out.decode("utf-8", "replace").strip()
    if shutil.which("catdoc"):
        out = _run_tool(["catdoc", "-d", "utf-8", "-w", file_path])
        if out and out.strip():
            return out.decode("utf-8", "replace").strip()
    with Work() as work:
        produced = lo_convert(file_path, "txt", work)
        return read_text(produced).strip()


_STRICT = b"http://purl.oclc.org/ooxml/wordprocessingml/main"
_WORD_MAIN = b"wordprocessingml.document.main+xml"
_MAX_UNPACKED = 1 << 30


def word_package_problem(path):
    """Why a file cannot be read as a Word document, in a sentence for the user; None when it can.

    Looks at the bytes before any library does, so that an empty, random, cut-off, encrypted or
    Strict file gets its own message, and a part with a DTD (entity expansion) is refused unread.
    """
    import zipfile
    import zlib

    try:
        size = os.path.getsize(path)
        with open(path, "rb") as handle:
            head = handle.read(8)
    except OSError:
        return "无法读取这个文件，请确认它没有被其他程序占用，并且有读取权限"
    if size == 0:
        return "文件是空的（0 字节），里面没有内容。请确认文件已经完整保存或下载"
    if head.startswith(b"\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1"):
        with open(path, "rb") as handle:
            data = handle.read(64 << 20)
        if "EncryptedPackage".encode("utf-16-le") in data or "EncryptionInfo".encode("utf-16-le") in data:
            return "这个文件设置了打开密码，MP 无法读取加密的文档。请先在 Word 中打开它，在「文件 → 信息 → 保护文档」里取消密码并保存，再来打开"
        return "这是旧版 Word 文档（.doc），只是扩展名写成了 .docx。请在 Word 中另存为 .docx 后再打开"
    if not head.startswith(b"PK"):
        return "文件不是有效的 Word 文档，内容可能已损坏，或者是别的格式改了扩展名。请在 Word 中重新保存后再打开"
    try:
        with zipfile.ZipFile(path) as package:
            infos = package.infolist()
            if sum(info.file_size for info in infos) > _MAX_UNPACKED or len(infos) > 20000:
                return "文件解压后过大，已停止读取"
            names = {info.filename for info in infos}
            if "[Content_Types].xml" not in names or _WORD_MAIN not in package.read("[Content_Types].xml"):
                return "这个文件不是 Word 文档（可能是表格、演示文稿或其他文件改了扩展名）"
            for info in infos:
                if not info.filename.endswith((".xml", ".rels")):
                    continue
                data = package.read(info)
                if b"<!DOCTYPE" in data or b"<!ENTITY" in data:
                    return "文件里含有不安全的 XML 定义（可能是恶意构造的文件），已拒绝打开"
                if _STRICT in data:
                    return "这个文件是「Strict Open XML」格式，MP 暂不支持。请在 Word 中「另存为」普通的「Word 文档 (*.docx)」后再打开"
    except (zipfile.BadZipFile, zlib.error, EOFError, OSError, NotImplementedError, RuntimeError):
        return "文件不完整或已损坏（可能没有下载或复制完整），无法打开。请重新获取这个文件后再试"
    return None
