"""Reading a document for the document editor: Word, Markdown, text or HTML becomes clean HTML.

Whatever the source, the HTML passes an allow-list cleaner before it leaves: only the tags and
attributes the editor knows survive, scripts and event attributes are dropped, and links or
pictures may only point to safe places.
"""

import html
import os
import re

from .word import PAGE_BREAK, DocxHtml, qname, word_package_problem

# ---------------------------------------------------------------- cleaning

ALLOWED_TAGS = {
    "p", "br", "h1", "h2", "h3", "h4", "h5", "h6", "strong", "b", "em", "i", "u", "s", "del", "strike",
    "sub", "sup", "span", "mark", "a", "ul", "ol", "li", "blockquote", "pre", "code", "hr", "img",
    "table", "thead", "tbody", "tfoot", "tr", "th", "td", "caption", "div",
}
# dropped together with everything inside them
DROP_WITH_CONTENT = {
    "script", "style", "noscript", "template", "iframe", "frame", "frameset", "object", "embed",
    "applet", "svg", "math", "head", "title", "meta", "link", "base", "form", "input", "button",
    "select", "textarea", "option", "audio", "video", "canvas",
}
ALLOWED_ATTRS = {
    "a": {"href", "title"},
    "span": {"data-note", "data-text", "data-field"},
    "div": {"data-page-break"},
    "p": {"data-style"},
    **{f"h{n}": {"data-style"} for n in range(1, 7)},
    "img": {"src", "alt", "title", "width", "height"},
    "td": {"colspan", "rowspan", "colwidth"},
    "th": {"colspan", "rowspan", "colwidth"},
    "ol": {"start", "data-format", "data-pattern"},
}
STYLE_PROPS = {
    "color", "background-color", "font-size", "font-family", "text-align", "font-weight", "font-style", "text-decoration",
    "line-height", "margin-top", "margin-bottom", "margin-left", "text-indent",
}
# attributes whose values the page reads as a closed set
ATTR_VALUES = {"data-note": {"footnote", "endnote"}, "data-field": {"page", "pages"}, "data-style": {"Title", "Subtitle"}, "data-page-break": {"true"}}
SAFE_LINK = re.compile(r"^(?:https?:|mailto:|#)", re.I)
SAFE_IMAGE = re.compile(r"^data:image/(?:png|jpe?g|gif|webp|bmp);base64,[A-Za-z0-9+/=\s]+$", re.I)
SAFE_STYLE_VALUE = re.compile(r"^[#\w\s.,%\-'\"()\u4e00-\u9fff]+$")


def _clean_style(value):
    kept = []
    for declaration in (value or "").split(";"):
        if ":" not in declaration:
            continue
        name, _, val = declaration.partition(":")
        name = name.strip().lower()
        val = val.strip()
        if name not in STYLE_PROPS or not val or len(val) > 80:
            continue
        lowered = val.lower()
        if "url(" in lowered or "expression" in lowered or "\\" in val or not SAFE_STYLE_VALUE.match(val):
            continue
        kept.append(f"{name}:{val}")
    return ";".join(kept)


def sanitize_html(markup):
    """The markup with only the editor's tags, attributes and safe addresses left."""
    from bs4 import BeautifulSoup, Comment, Doctype, ProcessingInstruction

    try:
        soup = BeautifulSoup(markup or "", "lxml")
    except Exception:
        soup = BeautifulSoup(markup or "", "html.parser")
    root = soup.body or soup
    for node in list(root.find_all(string=lambda s: isinstance(s, (Comment, Doctype, ProcessingInstruction)))):
        node.extract()
    for tag in list(root.find_all(True)):
        # a tag inside one dropped with its content is gone already (no parent left)
        if tag.parent is None:
            continue
        name = tag.name.lower()
        if name in DROP_WITH_CONTENT:
            tag.decompose()
            continue
        if name not in ALLOWED_TAGS:
            tag.unwrap()
            continue
        allowed = ALLOWED_ATTRS.get(name, set())
        for attr in list(tag.attrs):
            value = tag.attrs[attr]
            if isinstance(value, list):
                value = " ".join(value)
            key = attr.lower()
            if key == "style":
                style = _clean_style(value)
                if style:
                    tag.attrs[attr] = style
                else:
                    del tag.attrs[attr]
            elif key not in allowed or (key in ATTR_VALUES and value not in ATTR_VALUES[key]):
                del tag.attrs[attr]
            elif key == "colwidth" and not re.match(r"^\d{1,4}(?:,\d{1,4}){0,62}$", value):
                del tag.attrs[attr]
            elif key == "href" and not SAFE_LINK.match(value.strip()):
                del tag.attrs[attr]
            elif key == "src" and not SAFE_IMAGE.match(value.strip()):
                del tag.attrs[attr]
        if name == "img" and not tag.get("src"):
            tag.decompose()
    body = root.decode_contents(formatter="html5") if hasattr(root, "decode_contents") else str(root)
    return body.strip()


# ---------------------------------------------------------------- plain text and Markdown


def read_text_file(path):
    with open(path, "rb") as handle:
        data = handle.read()
    for encoding in ("utf-8-sig", "gb18030"):
        try:
            return data.decode(encoding)
        except UnicodeDecodeError:
            continue
    return data.decode("utf-8", errors="replace")


def text_to_html(text):
    """Paragraphs at blank lines; single line breaks inside a paragraph stay line breaks."""
    parts = re.split(r"\n\s*\n", text.replace("\r\n", "\n").replace("\r", "\n"))
    out = []
    for part in parts:
        if not part.strip():
            continue
        out.append("<p>" + "<br>".join(html.escape(line) for line in part.strip("\n").split("\n")) + "</p>")
    return "\n".join(out)


def markdown_to_html(text):
    import markdown

    return markdown.markdown(text, extensions=["extra", "sane_lists"], output_format="html")


# ---------------------------------------------------------------- Word documents

TWIPS_PER_CM = 1440 / 2.54
# portrait width x height in centimetres; the editor's papers
PAPERS = {"A4": (21, 29.7), "A3": (29.7, 42), "A5": (14.8, 21), "B5": (18.2, 25.7), "Letter": (21.59, 27.94), "Legal": (21.59, 35.56)}


def _cm(twips):
    # thousandths, so that whole twips come back whole
    return round(int(twips) / TWIPS_PER_CM, 3)


def _pt(twips):
    return round(int(twips) / 20, 2)


class _EditorHtml(DocxHtml):
    """The editor keeps run colours, sizes and fonts, paragraph spacing and indents, list items as
    paragraphs, aligned headings, Title as Title, a header row only where the file has one, notes,
    page breaks and page-number fields, and notes the first heading for the title."""

    strike_tag = "s"
    empty_cell = "<p></p>"
    keep_empty = True

    def __init__(self, document, notes, text_twips=0):
        super().__init__(document)
        self.first_heading = []
        self.notes = notes
        self.text_twips = text_twips

    def keep_image(self, mime):
        return mime.startswith("image/")

    def run_style(self, run):
        styles = []
        font = run.font
        try:
            if font.color is not None and font.color.type is not None and font.color.rgb is not None:
                styles.append(f"color:#{font.color.rgb}")
        except Exception:
            pass
        if font.size is not None:
            styles.append(f"font-size:{round(font.size.pt)}pt")
        background = self.run_background(run)
        if background:
            styles.append(f"background-color:#{background}")
        name = self.font_name(run)
        if name:
            styles.append(f"font-family:{name}")
        return ";".join(styles)

    def run_background(self, run):
        """A run's highlight or shading as a hex colour; None when it has none."""
        rpr = run._r.find(self.qn("w:rPr"))
        if rpr is None:
            return None
        mark = rpr.find(self.qn("w:highlight"))
        if mark is not None and HIGHLIGHTS.get(mark.get(self.qn("w:val"))):
            return HIGHLIGHTS[mark.get(self.qn("w:val"))]
        return _fill(rpr.find(self.qn("w:shd")), self.qn)

    def font_name(self, run):
        """The face a run's text is drawn in: for Chinese text the East Asian one Word uses for it."""
        fonts = run._r.find(self.qn("w:rPr/w:rFonts"))
        east = fonts.get(self.qn("w:eastAsia")) if fonts is not None else None
        if east and re.search(r"[\u3000-\u9fff\uff00-\uffef]", run.text or ""):
            return east
        return run.font.name

    def list_item(self, content):
        return self.paragraph_html("p", "", content)

    def heading(self, level, paragraph, content, style=""):
        if not self.first_heading:
            self.first_heading.append(paragraph.text.strip())
        marker = ' data-style="Title"' if style == "Title" else ""
        return self.paragraph_html(f"h{level}", self.align_attr(paragraph) + marker, content)

    def alignment(self, paragraph):
        try:
            return paragraph.alignment
        except Exception:
            return None

    def header_row(self, tr_el, index):
        flag = tr_el.find(self.qn("w:trPr/w:tblHeader"))
        return flag is not None and flag.get(self.qn("w:val")) not in ("0", "false", "off")

    def block_style(self, p_el, paragraph):
        """Alignment, spacing, line spacing and indents as Word resolves them through the styles."""
        styles, qn = self.styles, self.qn
        pprs = styles.pprs(p_el)
        css = []
        align = self.alignment(paragraph)
        value = {1: "center", 2: "right", 3: "justify"}.get(int(align), "") if align is not None else ""
        if value:
            css.append(f"text-align:{value}")
        try:
            # what no level sets is Word's own default: no space before or after, single lines
            before = styles.value(pprs, "w:spacing", "w:before")
            if before is not None and int(before):
                css.append(f"margin-top:{_pt(before):g}pt")
            css.append(f"margin-bottom:{_pt(styles.value(pprs, 'w:spacing', 'w:after') or 0):g}pt")
            line = styles.value(pprs, "w:spacing", "w:line") or "240"
            rule = styles.value(pprs, "w:spacing", "w:lineRule") or "auto"
            css.append(f"line-height:{round(int(line) / 240, 2):g}" if rule == "auto" else f"line-height:{_pt(line):g}pt")
            chars = styles.value(pprs, "w:ind", "w:firstLineChars")
            first = styles.value(pprs, "w:ind", "w:firstLine")
            hanging = styles.value(pprs, "w:ind", "w:hanging")
            if chars is not None and int(chars):
                css.append(f"text-indent:{int(chars) / 100:g}em")
            elif first is not None and int(first):
                css.append(f"text-indent:{_cm(first)}cm")
            elif hanging is not None and int(hanging):
                css.append(f"text-indent:-{_cm(hanging)}cm")
            left = styles.value(pprs, "w:ind", "w:left") or styles.value(pprs, "w:ind", "w:start")
            if left is not None and int(left) > 0:
                css.append(f"margin-left:{_cm(left)}cm")
            flag = next((ppr.find(qn("w:pageBreakBefore")) for ppr in pprs if ppr.find(qn("w:pageBreakBefore")) is not None), None)
            if flag is not None and flag.get(qn("w:val")) not in ("0", "false", "off"):
                css.append(BREAK_BEFORE)
        except ValueError:
            pass
        subtitle = ' data-style="Subtitle"' if "Subtitle" in styles.names(p_el)[:1] else ""
        return (f' style="{";".join(css)}"' if css else "") + subtitle

    def cell_style(self, tc):
        fill = _fill(tc.find(self.qn("w:tcPr/w:shd")), self.qn)
        return f' style="background-color:#{fill}"' if fill else ""

    def column_widths(self, twips, table_twips):
        # pixels as the editor's tables take them; a table wider than the text is narrowed to it
        if not twips or not all(twips) or table_twips <= 0:
            return ""
        scale = min(1, self.text_twips / table_twips) if self.text_twips else 1
        return f' colwidth="{",".join(str(max(1, round(t * scale / 15))) for t in twips)}"'

    def note_ref(self, kind, note_id):
        text = self.notes.get(kind, {}).get(note_id)
        if text is None:
            return ""
        return f'<span data-note="{kind}" data-text="{html.escape(text, quote=True)}"></span>'

    def page_break(self):
        return PAGE_BREAK

    def field(self, instruction):
        name = (instruction.strip().split() or [""])[0].upper()
        return {"PAGE": '<span data-field="page"></span>', "NUMPAGES": '<span data-field="pages"></span>'}.get(name)

    def list_look(self, tag, fmt, text):
        if tag != "ol":
            return ""
        look = f' data-format="{fmt}"' if fmt in NUMBER_FORMATS and fmt != "decimal" else ""
        if text and text != "#." and NUMBER_TEXT.match(text):
            look += f' data-pattern="{html.escape(text, quote=True)}"'
        return look

    def section_end(self, sect_pr):
        kind = sect_pr.find(self.qn("w:type"))
        continuous = kind is not None and kind.get(self.qn("w:val")) == "continuous"
        return "" if continuous else PAGE_BLOCK

    def paragraph_html(self, tag, style, content):
        # a page break inside the paragraph ends it; the text after it starts the next page
        parts = content.split(PAGE_BREAK)
        out = []
        if BREAK_BEFORE in style:
            out.append(PAGE_BLOCK)
            style = style.replace(";" + BREAK_BEFORE, "").replace(BREAK_BEFORE, "").replace(' style=""', "")
        for index, part in enumerate(parts):
            if index:
                out.append(PAGE_BLOCK)
            if part.strip() or (index == 0 and len(parts) == 1):
                out.append(f"<{tag}{style}>{part}</{tag}>")
        return "".join(out)

    def part_html(self, part):
        """A header or footer part walked with its own pictures."""
        held = self.part
        self.part = part
        try:
            return self.body(part.element)
        finally:
            self.part = held


PAGE_BLOCK = '<div data-page-break="true"></div>'
# Word's highlight colours
HIGHLIGHTS = {
    "yellow": "FFFF00", "green": "00FF00", "cyan": "00FFFF", "magenta": "FF00FF", "blue": "0000FF", "red": "FF0000",
    "darkBlue": "000080", "darkCyan": "008080", "darkGreen": "008000", "darkMagenta": "800080", "darkRed": "800000",
    "darkYellow": "808000", "darkGray": "808080", "lightGray": "C0C0C0", "black": "000000",
}


def _fill(shd, qn):
    """The fill colour of a shading element as hex, None for none or automatic."""
    fill = shd.get(qn("w:fill")) if shd is not None else None
    return fill.upper() if fill and re.match(r"^[0-9A-Fa-f]{6}$", fill) else None
# the list numberings the editor shows and writes back
NUMBER_FORMATS = {
    "decimal", "lowerLetter", "upperLetter", "lowerRoman", "upperRoman", "chineseCounting", "chineseCountingThousand",
    "chineseLegalSimplified", "ideographTraditional", "decimalEnclosedCircle", "decimalZero",
}
# a level's text: its own number "#", the numbers of the levels above, and punctuation
NUMBER_TEXT = re.compile(r"^[#%1-9.、()（）\[\]【】第章节条款项部分\-\s]{1,12}$")
BREAK_BEFORE = "break-before:page"


def _xml(blob):
    from lxml import etree

    parser = etree.XMLParser(resolve_entities=False, no_network=True, huge_tree=False)
    return etree.fromstring(blob, parser)


def _notes(document):
    """{"footnote": {id: text}, "endnote": {id: text}} from the notes parts."""
    qn = qname
    out = {"footnote": {}, "endnote": {}}
    for rel in document.part.rels.values():
        kind = rel.reltype.rsplit("/", 1)[-1]
        if kind not in ("footnotes", "endnotes") or rel.is_external:
            continue
        root = _xml(rel.target_part.blob)
        for note in root.findall(qn("w:" + kind[:-1])):
            if note.get(qn("w:type")) in ("separator", "continuationSeparator", "continuationNotice"):
                continue
            paragraphs = ["".join(t.text or "" for t in p.iter(qn("w:t"))) for p in note.iter(qn("w:p"))]
            out[kind[:-1]][note.get(qn("w:id"))] = "\n".join(p for p in paragraphs if p.strip()).strip()
    return out


def _page(document, lost):
    """Paper, orientation and margins (cm) of the last section, the one Word stores with the body."""
    qn = qname
    body = document.element.body
    sections = list(body.iter(qn("w:sectPr")))
    if not sections:
        return None
    sect = sections[-1]
    size = sect.find(qn("w:pgSz"))
    page = {}
    try:
        width, height = _cm(size.get(qn("w:w"))), _cm(size.get(qn("w:h")))
    except (AttributeError, TypeError, ValueError):
        width = height = None
    if width and height:
        page["orientation"] = "landscape" if width > height else "portrait"
        short, long_ = sorted((width, height))
        page["paper"] = next((name for name, (w, h) in PAPERS.items() if abs(w - short) < 0.3 and abs(h - long_) < 0.3), "A4")
        if page["paper"] == "A4" and (abs(short - 21) >= 0.3 or abs(long_ - 29.7) >= 0.3):
            lost.append(f"纸张大小 {short:g}×{long_:g} 厘米（已改为 A4）")
    margin = sect.find(qn("w:pgMar"))
    if margin is not None:
        margins = {}
        for key in ("top", "bottom", "left", "right", "header", "footer"):
            try:
                margins[key] = abs(_cm(margin.get(qn("w:" + key))))
            except (TypeError, ValueError):
                pass
        if {"top", "bottom", "left", "right"} <= set(margins):
            page["margins"] = margins
    def shape(sect_pr):
        found = sect_pr.find(qn("w:pgSz"))
        return None if found is None else (found.get(qn("w:w")), found.get(qn("w:h")))

    if any(shape(other) not in (None, shape(sect)) for other in sections[:-1]):
        lost.append("各节不同的纸张大小或方向（已统一为最后一节的）")
    return page


CJK_FACES = re.compile(r"[^\x00-\x7f]|CJK|Han |SimSun|SimHei|NSimSun|FangSong|KaiTi|YaHei|DengXian|PingFang|Hiragino|MS Mincho|MS Gothic", re.I)


def _body_font(document):
    """The body text's face and size (points) from the default paragraph style and the document
    defaults: the East Asian face when it is a Chinese, Japanese or Korean one."""
    qn = qname
    try:
        root = document.styles.element
    except Exception:
        return {}
    levels = []
    for style in root.findall(qn("w:style")):
        if style.get(qn("w:type")) == "paragraph" and style.get(qn("w:default")) in ("1", "true", "on"):
            levels.append(style.find(qn("w:rPr")))
    levels.append(root.find(qn("w:docDefaults/w:rPrDefault/w:rPr")))
    levels = [level for level in levels if level is not None]

    def first(child, attr):
        for level in levels:
            el = level.find(qn(child))
            if el is not None and el.get(qn(attr)):
                return el.get(qn(attr))
        return None

    out = {}
    size = first("w:sz", "w:val")
    if size and size.isdigit() and 8 <= int(size) <= 144:
        out["fontSize"] = int(size) / 2
    east, latin = first("w:rFonts", "w:eastAsia"), first("w:rFonts", "w:ascii")
    face = east if east and CJK_FACES.search(east) else latin
    if face:
        out["fontName"] = face
    return out


def _text_twips(page):
    """The width of the text between the margins, in twips; 0 when the file does not say."""
    if not page or "margins" not in page or page.get("paper") not in PAPERS:
        return 0
    short, long_ = PAPERS[page["paper"]]
    width = long_ if page.get("orientation") == "landscape" else short
    return max(0, (width - page["margins"]["left"] - page["margins"]["right"]) * TWIPS_PER_CM)


def _header_footer(document, walker, lost):
    """The default header and footer of the last section as HTML; what else they had goes to `lost`."""
    qn = qname
    sections = list(document.element.body.iter(qn("w:sectPr")))
    out = {}
    if not sections:
        return out
    sect = sections[-1]
    for kind in ("header", "footer"):
        for ref in sect.findall(qn(f"w:{kind}Reference")):
            which = ref.get(qn("w:type")) or "default"
            rid = ref.get(qn("r:id"))
            if rid not in document.part.related_parts:
                continue
            markup = walker.part_html(document.part.related_parts[rid]).strip()
            if which == "default":
                out[kind] = markup
            elif markup and _has_text(markup):
                label = "首页" if which == "first" else "偶数页"
                note = f"{label}不同的页眉页脚"
                if note not in lost:
                    lost.append(note)
    return out


def _has_text(markup):
    return bool(re.sub(r"<(?!img)[^>]*>", "", markup).strip()) or "<img" in markup


def _numbered_headings(document, walker):
    """Headings that Word numbers itself ("1.1", "第一章"): the editor shows their text only."""
    from docx.text.paragraph import Paragraph

    qn, count = qname, 0
    for p_el in document.element.body.iter(qn("w:p")):
        if not walker.heading_level(Paragraph(p_el, document), p_el):
            continue
        pprs = walker.styles.pprs(p_el, defaults=False)
        nid = walker.styles.value(pprs, "w:numPr/w:numId", "w:val")
        level = walker.styles.value(pprs, "w:numPr/w:ilvl", "w:val") or "0"
        if nid and nid != "0" and nid in walker.numbering and walker.numbering[nid][1].get(level, ("none",))[0] != "none":
            count += 1
    return count


def _lost(document, walker):
    """What the editor cannot hold, counted, in the user's words."""
    qn = qname
    body = document.element.body
    counts = []

    def count(label, n, unit="处"):
        if n:
            counts.append(f"{label} {n} {unit}")

    graphics = [g.get("uri", "") for g in body.iter(qn("a:graphicData"))]
    count("图表", sum(1 for uri in graphics if uri.endswith("/chart")), "个")
    count("SmartArt 图形", sum(1 for uri in graphics if uri.endswith("/diagram")), "个")
    count("公式", sum(1 for _ in body.iter("{http://schemas.openxmlformats.org/officeDocument/2006/math}oMath")), "个")
    count("嵌入对象", sum(1 for _ in body.iter(qn("w:object"))), "个")
    shapes = 0
    for shape in body.iter("{http://schemas.microsoft.com/office/word/2010/wordprocessingShape}wsp"):
        if shape.find("{http://schemas.microsoft.com/office/word/2010/wordprocessingShape}txbx") is None:
            shapes += 1
    count("图形", shapes, "个")
    floating = sum(1 for anchor in body.iter(qn("wp:anchor")) if anchor.find(".//" + qn("pic:pic")) is not None)
    if floating:
        counts.append(f"浮动图片的位置和文字环绕 {floating} 处（图片已放进正文）")
    boxes = sum(1 for _ in body.iter(qn("w:txbxContent")))
    if boxes:
        counts.append("文本框的位置和边框（文字已放进正文）")
    count("修订记录（已按接受修订读入）", sum(1 for _ in body.iter(qn("w:del"))) + sum(1 for _ in body.iter(qn("w:ins"))))
    if any(rel.reltype.endswith("/comments") for rel in document.part.rels.values()):
        counts.append("批注")
    count("标题的自动编号", _numbered_headings(document, walker))
    return counts


def docx_to_html(path):
    """The body of a Word document as HTML with its title, page set-up, header and footer, and a
    list of what the editor cannot keep."""
    import docx

    document = docx.Document(path)
    lost = []
    page = _page(document, lost)
    walker = _EditorHtml(document, _notes(document), _text_twips(page))
    markup = walker.html()
    lost[:0] = _lost(document, walker)
    extra = _header_footer(document, walker, lost)
    title = ""
    try:
        title = (document.core_properties.title or "").strip()
    except Exception:
        pass
    if page:
        extra["page"] = {**page, **_body_font(document)}
    return markup, title or (walker.first_heading[0] if walker.first_heading else ""), extra, lost


# ---------------------------------------------------------------- the import


def _first_heading_text(markup):
    from bs4 import BeautifulSoup

    soup = BeautifulSoup(markup, "html.parser")
    for level in range(1, 7):
        found = soup.find(f"h{level}")
        if found and found.get_text(strip=True):
            return found.get_text(" ", strip=True)
    return ""


def _html_title(markup):
    from bs4 import BeautifulSoup

    soup = BeautifulSoup(markup, "html.parser")
    return soup.title.get_text(strip=True) if soup.title else ""


def _failure(base, error):
    """A reader's failure in the user's words; the library's own text goes to the log only."""
    import sys

    print(f"[docx_import] {error.__class__.__name__}: {error}", file=sys.stderr)
    if isinstance(error, PermissionError):
        return f"没有读取文件「{base}」的权限"
    if isinstance(error, MemoryError):
        return f"文件「{base}」太大，内存不够读取"
    return f"无法读取文件「{base}」：文件可能已损坏，或含有 MP 读不懂的内容。可以在 Word 中另存一份后再试"


def import_document(path):
    """{"html", "title", "format"} for the file (a Word file adds "page", "header", "footer" and
    "lost"), or {"error"} with a message in Chinese."""
    if not path or not os.path.isfile(path):
        return {"error": f"文件不存在：{path}"}
    base = os.path.basename(path)
    stem, ext = os.path.splitext(base)
    ext = ext.lower()
    extra, lost = {}, []
    try:
        if ext == ".docx":
            problem = word_package_problem(path)
            if problem:
                return {"error": problem}
            raw, title, extra, lost = docx_to_html(path)
            kind = "docx"
        elif ext in (".md", ".markdown"):
            raw = markdown_to_html(read_text_file(path))
            title = ""
            kind = "markdown"
        elif ext in (".html", ".htm"):
            source = read_text_file(path)
            raw = source
            title = _html_title(source)
            kind = "html"
        elif ext in (".txt", ""):
            raw = text_to_html(read_text_file(path))
            title = ""
            kind = "text"
        elif ext == ".doc":
            return {"error": "暂不支持旧版 .doc 文档，请先在 Word 中另存为 .docx 后再打开"}
        else:
            return {"error": f"不支持的文件格式：{ext or base}"}
    except Exception as error:  # noqa: BLE001 - any reader failure becomes the user's message
        return {"error": _failure(base, error)}
    clean = sanitize_html(raw)
    if not title:
        title = _first_heading_text(clean) or stem
    record = {"html": clean, "title": title[:120], "format": kind, "name": base}
    for key in ("header", "footer"):
        if extra.get(key) and _has_text(extra[key]):
            record[key] = sanitize_html(extra[key])
    # a Word file of nothing but empty paragraphs has no content to open, as before
    if kind == "docx" and not _has_text(clean) and "header" not in record and "footer" not in record:
        record["html"] = ""
    if extra.get("page"):
        record["page"] = extra["page"]
    if lost:
        record["lost"] = lost
    return record
