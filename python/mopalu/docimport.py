"""Reading a document for the document editor: Word, Markdown, text or HTML becomes clean HTML.

Whatever the source, the HTML passes an allow-list cleaner before it leaves: only the tags and
attributes the editor knows survive, scripts and event attributes are dropped, and links or
pictures may only point to safe places.
"""

import html
import os
import re

from .word import DocxHtml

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


class _EditorHtml(DocxHtml):
    """The editor keeps run colours, sizes and fonts, list items as paragraphs, aligned headings and a
    header row, and notes the first heading for the title."""

    strike_tag = "s"
    empty_cell = "<p></p>"

    def __init__(self, document):
        super().__init__(document)
        self.first_heading = []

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
        if font.name:
            styles.append(f"font-family:{font.name}")
        return ";".join(styles)

    def list_item(self, content):
        return f"<p>{content}</p>"

    def heading(self, level, paragraph, content):
        if not self.first_heading:
            self.first_heading.append(paragraph.text.strip())
        return f"<h{level}{self.align_attr(paragraph)}>{content}</h{level}>"

    def alignment(self, paragraph):
        try:
            return paragraph.alignment
        except Exception:
            return None

    def cell_tag(self, row_index):
        return "th" if row_index == 0 else "td"


def docx_to_html(path):
    """The body of a Word document as HTML, and its title (core properties, else the first heading)."""
    import docx

    document = docx.Document(path)
    walker = _EditorHtml(document)
    markup = walker.html()
    title = ""
    try:
        title = (document.core_properties.title or "").strip()
    except Exception:
        pass
    return markup, title or (walker.first_heading[0] if walker.first_heading else "")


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
