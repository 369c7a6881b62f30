"""Reading a document for the document editor: Word, Markdown, text or HTML becomes clean HTML.

Whatever the source, the HTML passes an allow-list cleaner before it leaves: only the tags and
attributes the editor knows survive, scripts and event attributes are dropped, and links or
pictures may only point to safe places.
"""

import base64
import html
import os
import re

from .word import _numbering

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
    "img": {"src", "alt", "title", "width", "height"},
    "td": {"colspan", "rowspan"},
    "th": {"colspan", "rowspan"},
    "ol": {"start"},
}
STYLE_PROPS = {"color", "background-color", "font-size", "font-family", "text-align", "font-weight", "font-style", "text-decoration"}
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
        if getattr(tag, "decomposed", False):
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
            elif key not in allowed:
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


def docx_to_html(path):
    """The body of a Word document as HTML, and its title (core properties, else the first heading)."""
    import docx
    from docx.oxml.ns import qn
    from docx.table import Table
    from docx.text.paragraph import Paragraph
    from docx.text.run import Run

    document = docx.Document(path)
    numbering = _numbering(document)
    part = document.part
    first_heading = []

    def images(run_el):
        out = []
        for blip in run_el.iter(qn("a:blip")):
            rid = blip.get(qn("r:embed"))
            if not rid or rid not in part.related_parts:
                continue
            img = part.related_parts[rid]
            mime = getattr(img, "content_type", "") or "image/png"
            if not mime.startswith("image/"):
                continue
            data = base64.b64encode(img.blob).decode("ascii")
            out.append(f'<img src="data:{mime};base64,{data}" alt="">')
        return "".join(out)

    def run_style(run):
        styles = []
        font = run.font
        try:
            if font.color is not None and font.color.type is not None and font.color.rgb is not None:
                styles.append(f"color:#{font.color.rgb}")
        except Exception:
            pass
        if font.size is not None:
            styles.append(f"font-size:{round(font.size.pt)}pt")
        if font.name:
            styles.append(f"font-family:{font.name}")
        return ";".join(styles)

    def run_piece(r_el, paragraph):
        run = Run(r_el, paragraph)
        pieces = []
        for child in r_el:
            tag = child.tag
            if tag == qn("w:t"):
                pieces.append(html.escape(child.text or ""))
            elif tag == qn("w:tab"):
                pieces.append("\t")
            elif tag in (qn("w:br"), qn("w:cr")):
                pieces.append("<br>")
            elif tag in (qn("w:drawing"), qn("w:pict")):
                pieces.append(images(child))
        wrappers = tuple(
            tag
            for tag, on in (
                ("strong", run.bold),
                ("em", run.italic),
                ("u", run.underline),
                ("s", run.font.strike),
                ("sub", run.font.subscript),
                ("sup", run.font.superscript),
            )
            if on
        )
        return "".join(pieces), wrappers, run_style(run)

    def join_runs(pieces):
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

    def inline(p_el, paragraph):
        parts = []
        pieces = []
        for child in p_el:
            if child.tag == qn("w:r"):
                pieces.append(run_piece(child, paragraph))
            elif child.tag == qn("w:hyperlink"):
                parts.append(join_runs(pieces))
                pieces = []
                inner = join_runs([run_piece(r, paragraph) for r in child.findall(qn("w:r"))])
                rid = child.get(qn("r:id"))
                href = ""
                if rid and rid in part.rels and part.rels[rid].is_external:
                    href = part.rels[rid].target_ref
                parts.append(f'<a href="{html.escape(href)}">{inner}</a>' if href else inner)
            elif child.tag in (qn("w:ins"), qn("w:smartTag"), qn("w:sdt")):
                pieces += [run_piece(r, paragraph) for r in child.iter(qn("w:r"))]
        parts.append(join_runs(pieces))
        return "".join(parts)

    def heading_level(paragraph):
        name = (paragraph.style.name if paragraph.style is not None else "") or ""
        if name == "Title":
            return 1
        match = re.match(r"(?:Heading|标题)\s*(\d)", name)
        return min(6, max(1, int(match.group(1)))) if match else 0

    def list_info(p_el, paragraph):
        ppr = p_el.find(qn("w:pPr"))
        num_pr = ppr.find(qn("w:numPr")) if ppr is not None else None
        if num_pr is None:
            name = (paragraph.style.name if paragraph.style is not None else "") or ""
            if name.startswith("List Bullet"):
                return ("ul", 0)
            if name.startswith("List Number"):
                return ("ol", 0)
            return None
        num_id = num_pr.find(qn("w:numId"))
        ilvl = num_pr.find(qn("w:ilvl"))
        nid = num_id.get(qn("w:val")) if num_id is not None else None
        if nid in (None, "0"):
            return None
        level = int(ilvl.get(qn("w:val"))) if ilvl is not None else 0
        fmt = numbering.get(nid, {}).get(str(level), "decimal")
        return ("ul" if fmt == "bullet" else "ol", level)

    def align_style(paragraph):
        try:
            align = paragraph.alignment
        except Exception:
            align = None
        value = {1: "center", 2: "right", 3: "justify"}.get(int(align), "") if align is not None else ""
        return f' style="text-align:{value}"' if value else ""

    def table_html(tbl_el):
        table = Table(tbl_el, document)
        rows = []
        for index, row in enumerate(table.rows):
            seen = []
            for cell in row.cells:
                if seen and seen[-1][0] is cell._tc:
                    seen[-1][1] += 1
                    continue
                seen.append([cell._tc, 1])
            tag = "th" if index == 0 else "td"
            cells = []
            for tc, span in seen:
                colspan = f' colspan="{span}"' if span > 1 else ""
                cells.append(f"<{tag}{colspan}>{body(tc) or '<p></p>'}</{tag}>")
            rows.append("<tr>" + "".join(cells) + "</tr>")
        return "<table>" + "".join(rows) + "</table>"

    def body(container):
        out = []
        open_lists = []  # (tag, level), innermost last

        def close_lists(to_level=-1):
            while open_lists and open_lists[-1][1] > to_level:
                out.append(f"</li></{open_lists.pop()[0]}>")

        for child in container.iterchildren():
            if child.tag == qn("w:p"):
                paragraph = Paragraph(child, document)
                content = inline(child, paragraph)
                info = list_info(child, paragraph)
                if info:
                    tag, level = info
                    if open_lists and open_lists[-1] == (tag, level):
                        out.append(f"</li><li><p>{content}</p>")
                    else:
                        close_lists(level)
                        if open_lists and open_lists[-1][1] == level:
                            out.append(f"</li></{open_lists.pop()[0]}>")
                        out.append(f"<{tag}><li><p>{content}</p>")
                        open_lists.append((tag, level))
                    continue
                close_lists()
                level = heading_level(paragraph)
                if level:
                    if not first_heading:
                        first_heading.append(paragraph.text.strip())
                    out.append(f"<h{level}{align_style(paragraph)}>{content}</h{level}>")
                elif content.strip():
                    out.append(f"<p{align_style(paragraph)}>{content}</p>")
            elif child.tag == qn("w:tbl"):
                close_lists()
                out.append(table_html(child))
            elif child.tag == qn("w:sdt"):
                inner = child.find(qn("w:sdtContent"))
                if inner is not None:
                    close_lists()
                    out.append(body(inner))
        close_lists()
        return "\n".join(out)

    markup = body(document.element.body)
    title = ""
    try:
        title = (document.core_properties.title or "").strip()
    except Exception:
        pass
    return markup, title or (first_heading[0] if first_heading else "")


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


def import_document(path):
    """{"html", "title", "format"} for the file, or {"error"} with a message in Chinese."""
    if not path or not os.path.isfile(path):
        return {"error": f"文件不存在：{path}"}
    base = os.path.basename(path)
    stem, ext = os.path.splitext(base)
    ext = ext.lower()
    try:
        if ext == ".docx":
            raw, title = docx_to_html(path)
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
        reason = str(error).strip() or error.__class__.__name__
        return {"error": f"无法读取文件「{base}」：{reason}"}
    clean = sanitize_html(raw)
    if not title:
        title = _first_heading_text(clean) or stem
    return {"html": clean, "title": title[:120], "format": kind, "name": base}
