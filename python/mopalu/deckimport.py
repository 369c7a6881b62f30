"""Existing presentations and documents as a deck for the deck editor.

PowerPoint files come as they look, each slide in page form (pptxdeck.py); Word through
python-docx, PDF through PyMuPDF, Markdown and text line by line become a deck record whose slides
are in layout form: `layout` (one of the editor's eight), `title`, `subtitle`, `bullets`, `table`,
`chart` and `notes`. A PDF keeps one slide per page; documents are cut into slides of six points.
"""

import os
import re
import unicodedata
import zipfile

from .text import read_text

LAYOUTS = ("cover", "section", "bullets", "twoCol", "chart", "table", "quote", "closing")
MAX_BULLETS = 6


class ImportFailure(Exception):
    """A file this module cannot read; the message is shown to the user."""


def _clean(text):
    return re.sub(r"\s+", " ", text or "").strip()


def _bullet(text):
    # bullet glyphs of symbol fonts come out of PDFs as private-use characters
    text = _clean("".join(ch for ch in (text or "") if unicodedata.category(ch) not in ("Co", "Cc", "Cf")))
    # whole: a long point is the author's, and the slide's text shrinks to hold it
    return re.sub(r"^(?:[·•\-*▪●○■□◆◇►▶✓✔]|\d+[.、)）])\s*", "", text)


def _slide(layout, title="", subtitle="", bullets=None, table=None, chart=None, notes=""):
    slide = {"layout": layout, "title": _clean(title)[:120], "subtitle": _clean(subtitle)[:200], "bullets": bullets or []}
    if table:
        slide["table"] = table
    if chart:
        slide["chart"] = chart
    if notes:
        slide["notes"] = notes.strip()
    return slide


def _table(rows):
    rows = [[_clean(c) for c in row] for row in rows if any(_clean(c) for c in row)]
    if not rows:
        return None
    width = max(len(r) for r in rows)
    headers = rows[0] + [""] * (width - len(rows[0]))
    body = [r + [""] * (width - len(r)) for r in rows[1:]]
    return {"headers": headers, "rows": body}


def _content_slides(title, bullets, notes=""):
    """A heading and its lines: a section slide when there are none, else bullet slides of at most six."""
    bullets = [b for b in (_bullet(x) for x in bullets) if b]
    if not bullets:
        return [_slide("section", title, notes=notes)]
    out = []
    for start in range(0, len(bullets), MAX_BULLETS):
        part_title = title if start == 0 else f"{title}（续）"
        out.append(_slide("bullets", part_title, bullets=bullets[start : start + MAX_BULLETS], notes=notes if start == 0 else ""))
    return out


def _finish(title, slides, path, keep_pages=False):
    """The deck record: a cover first when the source has none, the title from the source or the file name.

    With `keep_pages` (a source made of pages) every page stays, empty ones too, and no cover is
    added: the first page becomes the cover when it reads as one."""
    title = _clean(title) or (slides[0]["title"] if slides and slides[0]["title"] else "") or os.path.splitext(os.path.basename(path))[0]
    if not keep_pages:
        slides = [s for s in slides if s["title"] or s["bullets"] or s.get("table") or s.get("chart") or s.get("subtitle")]
    if not slides:
        raise ImportFailure("没有从文件里提取到内容")
    if keep_pages:
        first = slides[0]
        if len(first["bullets"]) <= 2 and not first.get("table"):
            first.update(layout="cover", subtitle=first["subtitle"] or " ".join(first["bullets"]), bullets=[])
    elif slides[0]["layout"] != "cover":
        first = slides[0]
        if first["title"] == title and len(first["bullets"]) <= 2 and not first.get("table") and not first.get("chart"):
            first.update(layout="cover", subtitle=first["subtitle"] or " ".join(first["bullets"])[:200], bullets=[])
        else:
            slides.insert(0, _slide("cover", title))
    return {"title": title, "subtitle": slides[0].get("subtitle", ""), "theme": "premium-ink", "slides": slides}


# ---------------------------------------------------------------- PowerPoint (read in pptxdeck.py)


def _zip_has(path, part):
    try:
        with zipfile.ZipFile(path) as z:
            return part in z.namelist()
    except (zipfile.BadZipFile, OSError):
        return False


def import_pptx(path):
    from .pptxdeck import read_pptx

    def fail(message):
        raise ImportFailure(message)

    try:
        z = zipfile.ZipFile(path)
    except (zipfile.BadZipFile, OSError):
        with open(path, "rb") as f:
            head = f.read(8)
        if head.startswith(b"\xd0\xcf\x11\xe0"):
            raise ImportFailure("这是旧版 PowerPoint（.ppt）或其他 Office 旧格式文件，请先另存为 .pptx 再导入")
        raise ImportFailure("无法读取这个 PowerPoint 文件（文件已损坏或不是 pptx 格式）")
    with z:
        return read_pptx(z, path, fail)


# ---------------------------------------------------------------- Word

def import_docx(path):
    import docx
    from docx.oxml.ns import qn
    from docx.table import Table
    from docx.text.paragraph import Paragraph

    try:
        document = docx.Document(path)
    except Exception:
        if _zip_has(path, "ppt/presentation.xml"):
            raise ImportFailure("这是一个 PowerPoint 演示文稿（扩展名被改成了 .docx），请把扩展名改回 .pptx 后再导入")
        raise ImportFailure("无法读取这个 Word 文件（文件已损坏或不是 docx 格式）")
    deck_title = _clean(document.core_properties.title or "")
    slides = []
    heading, lines = "", []
    tables = 0

    def flush():
        nonlocal heading, lines
        if heading or lines:
            slides.extend(_content_slides(heading or deck_title or "内容", lines))
        heading, lines = "", []

    for child in document.element.body.iterchildren():
        if child.tag == qn("w:p"):
            paragraph = Paragraph(child, document)
            text = _clean(paragraph.text)
            if not text:
                continue
            style = (paragraph.style.name if paragraph.style is not None else "") or ""
            level = None
            if style == "Title":
                if not deck_title:
                    deck_title = text
                continue
            match = re.match(r"(?:Heading|标题)\s*(\d)", style)
            if match:
                level = int(match.group(1))
            if level is not None and level <= 2:
                flush()
                heading = text
            else:
                lines.append(text)
        elif child.tag == qn("w:tbl"):
            table = _table([[cell.text for cell in row.cells] for row in Table(child, document).rows])
            if table:
                tables += 1
                title = heading or f"表格 {tables}"
                if lines:
                    flush()
                    heading = ""
                slides.append(_slide("table", title, table=table))
                if heading == title:
                    heading = ""
    flush()
    return _finish(deck_title, slides, path)


# ---------------------------------------------------------------- PDF

def import_pdf(path):
    import fitz

    try:
        document = fitz.open(path)
    except Exception:
        raise ImportFailure("无法读取这个 PDF 文件（文件已损坏或不是 PDF 格式）")
    if document.needs_pass:
        raise ImportFailure("这个 PDF 有密码保护，无法导入")
    slides = []
    deck_title = _clean(document.metadata.get("title", "") if document.metadata else "")
    with document:
        for page in document:
            data = page.get_text("dict", flags=0)
            lines = []
            for block in data.get("blocks", []):
                if block.get("type") != 0:
                    continue
                block_lines = []
                for line in block.get("lines", []):
                    spans = line.get("spans", [])
                    text = _clean("".join(s.get("text", "") for s in spans))
                    if text:
                        size = max((s.get("size", 0) for s in spans), default=0)
                        block_lines.append((size, text))
                if block_lines:
                    lines.append(block_lines)
            if not lines:
                # a page of pictures only is still a page of the deck
                slides.append(_slide("section"))
                continue
            # the page's largest line is its title; the other blocks are its points
            best = max(((size, b, i) for b, block in enumerate(lines) for i, (size, _t) in enumerate(block)), key=lambda x: x[0])
            title = lines[best[1]][best[2]][1]
            bullets = []
            for b, block in enumerate(lines):
                texts = [t for i, (_s, t) in enumerate(block) if (b, i) != (best[1], best[2])]
                if texts:
                    bullets.append(" ".join(texts))
            # a PDF's pages are its slides: one each, never split
            points = [b for b in (_bullet(x) for x in bullets) if b]
            slides.append(_slide("bullets" if points else "section", title, bullets=points))
    if not deck_title and slides:
        deck_title = slides[0]["title"]
    return _finish(deck_title, slides, path, keep_pages=True)


# ---------------------------------------------------------------- Markdown and text

LIST_ITEM = re.compile(r"^\s*(?:[-*+]|\d+[.)])\s+(.*)$")
HEADING = re.compile(r"^(#{1,6})\s+(.*?)\s*#*\s*$")
TABLE_ROW = re.compile(r"^\s*\|(.+)\|\s*$")
TABLE_RULE = re.compile(r"^\s*\|?\s*:?-{2,}:?\s*(\|\s*:?-{2,}:?\s*)*\|?\s*$")


def _inline(text):
    """Markdown emphasis, code and links as plain text."""
    text = re.sub(r"!\[([^\]]*)\]\([^)]*\)", r"\1", text)
    text = re.sub(r"\[([^\]]+)\]\([^)]*\)", r"\1", text)
    text = re.sub(r"(\*\*|__|\*|_|`|~~)(.+?)\1", r"\2", text)
    return _clean(text)


def import_markdown(text, path):
    slides = []
    deck_title = ""
    heading, lines, table_rows = "", [], []
    paragraph = []
    in_code = False

    def end_paragraph():
        if paragraph:
            lines.append(" ".join(paragraph))
            paragraph.clear()

    def end_table():
        nonlocal heading
        if table_rows:
            table = _table(table_rows)
            table_rows.clear()
            if table:
                if lines:
                    slides.extend(_content_slides(heading or deck_title or "内容", lines))
                    lines.clear()
                slides.append(_slide("table", heading or "表格", table=table))
                heading = ""

    def flush():
        nonlocal heading
        end_paragraph()
        end_table()
        if heading or lines:
            slides.extend(_content_slides(heading or deck_title or "内容", lines))
        heading = ""
        lines.clear()

    for raw in text.splitlines():
        if raw.strip().startswith("```"):
            in_code = not in_code
            end_paragraph()
            continue
        if in_code:
            continue
        row = TABLE_ROW.match(raw)
        if row:
            end_paragraph()
            if not TABLE_RULE.match(raw):
                table_rows.append([_inline(c) for c in row.group(1).split("|")])
            continue
        end_table()
        match = HEADING.match(raw)
        if match:
            level, title = len(match.group(1)), _inline(match.group(2))
            if level == 1 and not deck_title and not slides and not heading and not lines:
                deck_title = title
                end_paragraph()
                continue
            if level <= 2:
                flush()
                heading = title
            else:
                end_paragraph()
                lines.append(title)
            continue
        item = LIST_ITEM.match(raw)
        if item:
            end_paragraph()
            lines.append(_inline(item.group(1)))
            continue
        if not raw.strip():
            end_paragraph()
            continue
        paragraph.append(_inline(raw.lstrip("> ")))
    flush()
    return _finish(deck_title, slides, path)


def import_text(text, path):
    """Plain text: blank lines part the blocks; a short first line of a block is its heading."""
    blocks = [b.strip() for b in re.split(r"\n\s*\n", text.replace("\r\n", "\n")) if b.strip()]
    slides = []
    deck_title = ""
    for block in blocks:
        lines = [l.strip() for l in block.split("\n") if l.strip()]
        if not deck_title and len(lines) == 1 and len(lines[0]) <= 40:
            deck_title = lines[0]
            continue
        head = lines[0] if len(lines) > 1 and len(lines[0]) <= 40 else ""
        body = lines[1:] if head else lines
        slides.extend(_content_slides(head or deck_title or "内容", body))
    return _finish(deck_title, slides, path)


# ---------------------------------------------------------------- entry

def import_deck(path):
    """The deck record of a file, or a record with a Chinese `error`."""
    if not path or not os.path.isfile(path):
        return {"error": "文件不存在：" + (path or "")}
    ext = os.path.splitext(path)[1].lower()
    try:
        if ext in (".pptx", ".ppsx", ".pptm", ".potx"):
            return import_pptx(path)
        if ext == ".docx":
            return import_docx(path)
        if ext == ".pdf":
            return import_pdf(path)
        if ext in (".md", ".markdown"):
            return import_markdown(read_text(path), path)
        if ext == ".txt":
            return import_text(read_text(path), path)
        if ext in (".ppt", ".doc"):
            return {"error": "暂不支持旧版 Office 格式（.ppt / .doc），请先另存为 .pptx / .docx 再导入"}
        return {"error": f"不支持导入这种文件（{ext or '无扩展名'}），请选择 pptx、ppsx、docx、pdf、md 或 txt 文件"}
    except ImportFailure as failure:
        return {"error": str(failure)}
