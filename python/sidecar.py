#!/usr/bin/env python3
"""MP's Python sidecar.

Run as a program it is a small JSON-lines service: one request per line on standard input
({"id", "action", "params"}), one answer per line on standard output ({"id", "result"} or
{"id", "error"}). Imported as a module it provides the conversion and text helpers that the
core's generated scripts call: convert_file, extract_doc_text, read_any_html, read_any_text.

Standard library plus Debian's python3-* packages only; office work goes through LibreOffice.
Heavy modules are imported inside the functions so that importing this module stays quick.
"""

import base64
import html
import io
import json
import os
import re
import shutil
import subprocess
import sys
import tempfile
import zipfile

VERSION = "1.0.0"

LO_TIMEOUT = 50  # seconds; the core kills the whole run at 60


class ConvertError(Exception):
    """A failure whose message is meant for the user (Chinese)."""


def _log(*parts):
    print("[sidecar]", *parts, file=sys.stderr, flush=True)


# ---------------------------------------------------------------- kinds and targets

WORD_KINDS = {"docx", "doc", "wps", "wpt", "odt", "rtf"}
SLIDE_KINDS = {"pptx", "ppt", "dps", "dpt", "odp"}
SHEET_KINDS = {"xlsx", "xls", "et", "ods"}
TABLE_KINDS = {"xlsx", "xls", "csv", "json"}
TEXT_KINDS = {"md", "txt", "html"}
IMAGE_KINDS = {"png", "jpg", "webp", "gif", "bmp"}
IMAGE_EXT = {"png": "png", "jpg": "jpg", "jpeg": "jpg", "webp": "webp", "gif": "gif", "bmp": "bmp"}
ALIASES = {"jpeg": "jpg", "htm": "html", "markdown": "md", "text": "txt"}

FORMAT_LABEL = {
    "pdf": "PDF", "docx": "DOCX", "txt": "TXT", "md": "Markdown", "html": "HTML", "csv": "CSV",
    "json": "JSON", "xlsx": "XLSX", "xls": "XLS", "png": "PNG", "jpg": "JPG", "webp": "WEBP",
    "gif": "GIF", "bmp": "BMP",
}


def _kind_of(path):
    ext = os.path.splitext(path)[1].lower().lstrip(".")
    return ALIASES.get(ext, ext)


def supported_targets(kind):
    """Targets convert_file accepts for a source kind (a lower-case extension)."""
    kind = ALIASES.get(kind, kind)
    if kind in ("docx",):
        return ["pdf", "txt", "md", "html"]
    if kind in WORD_KINDS:
        return ["pdf", "txt", "md", "html", "docx"]
    if kind in SLIDE_KINDS:
        return ["pdf", "txt"]
    if kind in SHEET_KINDS:
        return [t for t in ["pdf", "csv", "json", "xlsx", "xls"] if t != kind]
    if kind == "pdf":
        return ["docx", "txt"]
    if kind in TEXT_KINDS:
        return [t for t in ["pdf", "docx", "txt", "md", "html"] if t != kind]
    if kind in ("csv", "json"):
        return [t for t in ["pdf", "csv", "json", "xlsx", "xls"] if t != kind]
    if kind in IMAGE_KINDS:
        return [t for t in ["png", "jpg", "webp", "gif", "bmp", "pdf"] if t != kind]
    return []


# ---------------------------------------------------------------- output files


def _reserve_output(folder, base, ext):
    """Create an empty file under a free name: base.ext, then "base (1).ext", "base (2).ext"…"""
    os.makedirs(folder, exist_ok=True)
    n = 0
    while True:
        name = f"{base}.{ext}" if n == 0 else f"{base} ({n}).{ext}"
        target = os.path.join(folder, name)
        try:
            fd = os.open(target, os.O_CREAT | os.O_EXCL | os.O_WRONLY, 0o644)
        except FileExistsError:
            n += 1
            continue
        os.close(fd)
        return target


class _Work:
    """A private scratch folder for one conversion, removed afterwards."""

    def __enter__(self):
        self.dir = tempfile.mkdtemp(prefix="mpl_cvtwork_")
        return self

    def __exit__(self, *exc):
        shutil.rmtree(self.dir, ignore_errors=True)

    def path(self, name):
        return os.path.join(self.dir, name)


# ---------------------------------------------------------------- LibreOffice


def _find_soffice():
    for name in ("soffice", "libreoffice"):
        found = shutil.which(name)
        if found:
            return found
    candidates = []
    if sys.platform == "win32":
        for root in (os.environ.get("ProgramFiles"), os.environ.get("ProgramFiles(x86)")):
            if root:
                candidates.append(os.path.join(root, "LibreOffice", "program", "soffice.exe"))
    elif sys.platform == "darwin":
        candidates.append("/Applications/LibreOffice.app/Contents/MacOS/soffice")
    for c in candidates:
        if os.path.isfile(c):
            return c
    return None


def _file_url(path):
    from pathlib import Path

    return Path(os.path.abspath(path)).as_uri()


def _soffice(src, convert_to, out_dir, infilter=None):
    """Convert src with LibreOffice into out_dir; answers the produced file's path."""
    exe = _find_soffice()
    if not exe:
        raise ConvertError("未找到 LibreOffice（soffice），无法完成此转换；请先安装 LibreOffice")
    profile = tempfile.mkdtemp(prefix="mpl_lo_profile_")
    try:
        args = [exe, "--headless", "--norestore", "--nologo", "--nolockcheck", f"-env:UserInstallation={_file_url(profile)}"]
        if infilter:
            args.append(f"--infilter={infilter}")
        args += ["--convert-to", convert_to, "--outdir", out_dir, src]
        try:
            proc = subprocess.run(args, stdin=subprocess.DEVNULL, capture_output=True, timeout=LO_TIMEOUT)
        except subprocess.TimeoutExpired:
            raise ConvertError(f"LibreOffice 转换超时（{LO_TIMEOUT} 秒）")
        ext = convert_to.split(":", 1)[0]
        produced = os.path.join(out_dir, os.path.splitext(os.path.basename(src))[0] + "." + ext)
        if not os.path.isfile(produced) or os.path.getsize(produced) == 0:
            detail = (proc.stderr or b"").decode("utf-8", "replace").strip().splitlines()
            detail = [d for d in detail if "javaldx" not in d]
            tail = ("：" + detail[-1]) if detail else ""
            raise ConvertError(f"LibreOffice 未能转换该文件{tail}")
        return produced
    finally:
        shutil.rmtree(profile, ignore_errors=True)


def _lo_convert(src, target, work, infilter=None):
    """LibreOffice conversion of a copy of src (plain ASCII name, so odd names never confuse it)."""
    kind = _kind_of(src) or "bin"
    copy = work.path(f"source.{kind}")
    shutil.copyfile(src, copy)
    out_dir = work.path("lo_out")
    os.makedirs(out_dir, exist_ok=True)
    filters = {
        "pdf": "pdf",
        "docx": 'docx:MS Word 2007 XML',
        "xlsx": 'xlsx:Calc MS Excel 2007 XML',
        "xls": 'xls:MS Excel 97',
        "pptx": 'pptx:Impress MS PowerPoint 2007 XML',
        "txt": 'txt:Text (encoded):UTF8',
    }
    if target == "pdf" and infilter and infilter.startswith("HTML"):
        convert_to = "pdf:writer_pdf_Export"
    else:
        convert_to = filters[target]
    return _soffice(copy, convert_to, out_dir, infilter)


# ---------------------------------------------------------------- text files


def _decode_bytes(data, cut=False):
    """Text of a file's bytes; `cut` says they are only its first part."""
    if data.startswith(b"\xef\xbb\xbf"):
        return data[3:].decode("utf-8", "replace")
    if data.startswith(b"\xff\xfe") or data.startswith(b"\xfe\xff"):
        return data.decode("utf-16", "replace")
    for encoding in ("utf-8", "gb18030"):
        try:
            return data.decode(encoding)
        except UnicodeDecodeError as error:
            # the first part of a file may end inside a character: drop that piece only
            if cut and error.end == len(data) and len(data) - error.start < 4:
                try:
                    return data[: error.start].decode(encoding)
                except UnicodeDecodeError:
                    pass
    return data.decode("utf-8", "replace")


def _read_text(path):
    with open(path, "rb") as f:
        return _decode_bytes(f.read())


def _write_text(path, text, bom=False):
    with open(path, "w", encoding="utf-8-sig" if bom else "utf-8", newline="") as f:
        f.write(text)


def _looks_binary(data):
    if not data:
        return False
    if data.startswith((b"\xff\xfe", b"\xfe\xff")):
        return False
    sample = data[:8192]
    return b"\x00" in sample


# ---------------------------------------------------------------- HTML helpers

BASE_CSS = (
    "body{font-family:'Noto Sans CJK SC','Microsoft YaHei','PingFang SC',sans-serif;line-height:1.6;"
    "max-width:860px;margin:2em auto;padding:0 1em;color:#222}"
    "table{border-collapse:collapse;margin:1em 0}td,th{border:1px solid #999;padding:4px 8px}"
    "pre{background:#f4f4f4;padding:8px;white-space:pre-wrap}code{font-family:monospace}"
    "img{max-width:100%}"
)


def _html_document(body, title=""):
    return (
        '<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="utf-8">'
        f"<title>{html.escape(title)}</title><style>{BASE_CSS}</style></head>\n<body>\n{body}\n</body></html>\n"
    )


def _md_to_html_fragment(text):
    import markdown

    return markdown.markdown(text, extensions=["extra", "sane_lists"], output_format="html")


def _txt_to_html_fragment(text):
    parts = re.split(r"\n\s*\n", text.replace("\r\n", "\n").replace("\r", "\n"))
    out = []
    for part in parts:
        if not part.strip():
            continue
        lines = [html.escape(line) for line in part.split("\n")]
        out.append("<p>" + "<br>\n".join(lines) + "</p>")
    return "\n".join(out)


BLOCK_TAGS = {
    "p", "div", "section", "article", "header", "footer", "main", "aside", "nav", "blockquote",
    "h1", "h2", "h3", "h4", "h5", "h6", "ul", "ol", "li", "table", "tr", "pre", "hr", "figure",
    "figcaption", "dl", "dt", "dd", "thead", "tbody", "tfoot", "caption", "address", "form",
}
PARAGRAPH_TAGS = {"p", "h1", "h2", "h3", "h4", "h5", "h6", "table", "pre", "blockquote"}


def _soup(markup):
    from bs4 import BeautifulSoup

    try:
        return BeautifulSoup(markup, "lxml")
    except Exception:
        return BeautifulSoup(markup, "html.parser")


def _html_to_text(markup):
    """Readable plain text of an HTML document: blocks on their own lines, table cells tab-separated."""
    from bs4 import NavigableString, Comment

    soup = _soup(markup)
    for el in soup(["script", "style", "head", "noscript", "template"]):
        el.decompose()
    out = []

    def trailing_newlines():
        count = 0
        for piece in reversed(out):
            stripped = piece.rstrip("\n")
            count += len(piece) - len(stripped)
            if stripped:
                return count
        return count if out else 99

    def newline(count=1):
        have = trailing_newlines()
        if have < count:
            out.append("\n" * (count - have))

    def at_line_start():
        for piece in reversed(out):
            if piece:
                return piece.endswith(("\n", " ", "\t"))
        return True

    def walk(node, pre=False, cell=False):
        for child in node.children:
            if isinstance(child, Comment):
                continue
            if isinstance(child, NavigableString):
                s = str(child)
                if not pre:
                    s = re.sub(r"\s+", " ", s)
                    if at_line_start():
                        s = s.lstrip(" ")
                out.append(s)
                continue
            name = child.name
            if name == "br":
                out.append(" " if cell else "\n")
            elif name in ("td", "th"):
                walk(child, pre, cell=True)
                out.append("\t")
            elif cell and name in BLOCK_TAGS:
                # a cell's paragraphs stay on the cell's line
                if not at_line_start():
                    out.append(" ")
                walk(child, pre, cell)
            elif name == "tr":
                newline()
                walk(child, pre, cell)
                if out and out[-1] == "\t":
                    out.pop()
                newline()
            elif name == "li":
                newline()
                parent = child.parent
                if parent is not None and parent.name == "ol":
                    index = parent.find_all("li", recursive=False).index(child) + 1
                    out.append(f"{index}. ")
                else:
                    out.append("- ")
                walk(child, pre)
                newline()
            elif name == "img":
                if child.get("alt"):
                    out.append(f"[{child.get('alt')}]")
            elif name in BLOCK_TAGS:
                gap = 2 if name in PARAGRAPH_TAGS else 1
                newline(gap)
                walk(child, pre or name == "pre")
                newline(gap)
            else:
                walk(child, pre, cell)

    walk(soup.body or soup)
    text = "\n".join(line.rstrip() for line in "".join(out).split("\n"))
    return re.sub(r"\n{3,}", "\n\n", text).strip() + "\n"


_MD_SPECIAL = re.compile(r"([\\`*_\[\]<>|])")


def _md_escape(text):
    return _MD_SPECIAL.sub(r"\\\1", text)


def _html_to_md(markup):
    """Markdown of an HTML document (headings, emphasis, links, images, lists, tables, code)."""
    from bs4 import NavigableString, Comment

    soup = _soup(markup)
    for el in soup(["script", "style", "head", "noscript", "template"]):
        el.decompose()
    root = soup.body or soup

    def inline(node):
        parts = []
        for child in node.children:
            if isinstance(child, Comment):
                continue
            if isinstance(child, NavigableString):
                parts.append(_md_escape(re.sub(r"\s+", " ", str(child))))
                continue
            name = child.name
            if name == "br":
                parts.append("  \n")
            elif name in ("strong", "b", "em", "i", "del", "s", "strike"):
                mark = {"strong": "**", "b": "**", "em": "*", "i": "*"}.get(name, "~~")
                lead, inner, trail = re.match(r"^(\s*)(.*?)(\s*)$", inline(child), re.S).groups()
                parts.append(f"{lead}{mark}{inner}{mark}{trail}" if inner else lead + trail)
            elif name == "code":
                code = child.get_text()
                fence = "``" if "`" in code else "`"
                parts.append(f"{fence}{code}{fence}")
            elif name == "a":
                inner = inline(child).strip()
                href = child.get("href") or ""
                parts.append(f"[{inner}]({href})" if href else inner)
            elif name == "img":
                parts.append(f"![{_md_escape(child.get('alt') or '')}]({child.get('src') or ''})")
            else:
                parts.append(inline(child))
        return "".join(parts)

    def table(node):
        rows = []
        for tr in node.find_all("tr"):
            cells = [inline(c).strip().replace("\n", " ") for c in tr.find_all(["td", "th"], recursive=False)]
            if cells:
                rows.append(cells)
        if not rows:
            return ""
        width = max(len(r) for r in rows)
        rows = [r + [""] * (width - len(r)) for r in rows]
        lines = ["| " + " | ".join(rows[0]) + " |", "|" + "---|" * width]
        lines += ["| " + " | ".join(r) + " |" for r in rows[1:]]
        return "\n".join(lines)

    def list_md(node, depth):
        lines = []
        for i, li in enumerate(node.find_all("li", recursive=False), 1):
            marker = f"{i}." if node.name == "ol" else "-"
            nested = [c for c in li.children if getattr(c, "name", None) in ("ul", "ol")]
            for n in nested:
                n.extract()
            lines.append("   " * depth + f"{marker} " + inline(li).strip())
            lines += [list_md(n, depth + 1) for n in nested]
        return "\n".join(lines)

    def block(node, depth=0):
        chunks = []
        pending = []

        def flush():
            text = "".join(pending).strip()
            pending.clear()
            if text:
                chunks.append(text)

        for child in node.children:
            if isinstance(child, Comment):
                continue
            if isinstance(child, NavigableString):
                pending.append(_md_escape(re.sub(r"\s+", " ", str(child))))
                continue
            name = child.name
            if name and re.fullmatch(r"h[1-6]", name):
                flush()
                chunks.append("#" * int(name[1]) + " " + inline(child).strip())
            elif name == "p":
                flush()
                chunks.append(inline(child).strip())
            elif name in ("ul", "ol"):
                flush()
                chunks.append(list_md(child, depth))
            elif name == "pre":
                flush()
                chunks.append("```\n" + child.get_text().rstrip("\n") + "\n```")
            elif name == "blockquote":
                flush()
                inner = block(child, depth)
                chunks.append("\n".join("> " + line for line in inner.split("\n")))
            elif name == "table":
                flush()
                chunks.append(table(child))
            elif name == "hr":
                flush()
                chunks.append("---")
            elif name in BLOCK_TAGS:
                flush()
                chunks.append(block(child, depth))
            else:
                pending.append(inline(child) if name != "br" else "  \n")
        flush()
        return "\n\n".join(c for c in chunks if c)

    return block(root).strip() + "\n"


def _txt_to_md(text):
    out = []
    for para in re.split(r"\n\s*\n", text.replace("\r\n", "\n").replace("\r", "\n")):
        lines = [line.rstrip() for line in para.split("\n") if line.strip()]
        if not lines:
            continue
        escaped = []
        for line in lines:
            line = _md_escape(line)
            # a line that would start a heading, list or quote keeps its literal character
            line = re.sub(r"^(\s*)([#>+\-]|\d+\.)", lambda m: m.group(1) + "\\" + m.group(2), line)
            escaped.append(line)
        out.append("  \n".join(escaped))
    return "\n\n".join(out) + "\n"


# ---------------------------------------------------------------- Word documents


def _docx_numbering(document):
    """numId -> {ilvl: numFmt} from the numbering part, to tell bullets from numbers."""
    from docx.oxml.ns import qn

    formats = {}
    try:
        numbering = document.part.numbering_part.element
    except Exception:
        return formats
    abstract = {}
    for an in numbering.findall(qn("w:abstractNum")):
        levels = {}
        for lvl in an.findall(qn("w:lvl")):
            fmt = lvl.find(qn("w:numFmt"))
            levels[lvl.get(qn("w:ilvl"))] = fmt.get(qn("w:val")) if fmt is not None else "decimal"
        abstract[an.get(qn("w:abstractNumId"))] = levels
    for num in numbering.findall(qn("w:num")):
        ref = num.find(qn("w:abstractNumId"))
        if ref is not None:
            formats[num.get(qn("w:numId"))] = abstract.get(ref.get(qn("w:val")), {})
    return formats


def _docx_to_html_fragment(path):
    """HTML of a Word document's body: headings, lists, emphasis, links, tables and pictures."""
    import docx
    from docx.oxml.ns import qn
    from docx.table import Table
    from docx.text.paragraph import Paragraph
    from docx.text.run import Run

    document = docx.Document(path)
    numbering = _docx_numbering(document)
    part = document.part

    def image_html(run_el):
        out = []
        for blip in run_el.iter(qn("a:blip")):
            rid = blip.get(qn("r:embed"))
            if not rid or rid not in part.related_parts:
                continue
            img = part.related_parts[rid]
            mime = getattr(img, "content_type", "image/png") or "image/png"
            data = base64.b64encode(img.blob).decode("ascii")
            out.append(f'<img src="data:{mime};base64,{data}" alt="">')
        return "".join(out)

    def run_piece(r_el, paragraph):
        """(html of the run's content, its formatting wrappers outermost first)."""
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
                pieces.append(image_html(child))
        font = run.font
        wrappers = tuple(
            tag
            for tag, on in (
                ("strong", run.bold),
                ("em", run.italic),
                ("u", run.underline),
                ("del", font.strike),
                ("sub", font.subscript),
                ("sup", font.superscript),
            )
            if on
        )
        return "".join(pieces), wrappers

    def join_runs(pieces):
        # neighbouring runs with the same formatting become one element
        merged = []
        for text, wrappers in pieces:
            if not text:
                continue
            if merged and merged[-1][1] == wrappers:
                merged[-1][0] += text
            else:
                merged.append([text, wrappers])
        out = []
        for text, wrappers in merged:
            for tag in reversed(wrappers):
                text = f"<{tag}>{text}</{tag}>"
            out.append(text)
        return "".join(out)

    def paragraph_inline(p_el, paragraph):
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
                if rid and rid in part.rels:
                    rel = part.rels[rid]
                    href = rel.target_ref if rel.is_external else ""
                parts.append(f'<a href="{html.escape(href)}">{inner}</a>' if href else inner)
            elif child.tag in (qn("w:ins"), qn("w:smartTag"), qn("w:sdt")):
                pieces += [run_piece(r, paragraph) for r in child.iter(qn("w:r"))]
        parts.append(join_runs(pieces))
        return "".join(parts)

    def heading_level(paragraph):
        name = (paragraph.style.name if paragraph.style is not None else "") or ""
        if name == "Title":
            return 1
        m = re.match(r"(?:Heading|标题)\s*(\d)", name)
        if m:
            return min(6, max(1, int(m.group(1))))
        return 0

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

    def align_attr(paragraph):
        align = paragraph.alignment
        if align is None:
            return ""
        value = {1: "center", 2: "right", 3: "justify"}.get(int(align), "")
        return f' style="text-align:{value}"' if value else ""

    def table_html(tbl_el):
        table = Table(tbl_el, document)
        rows = []
        for row in table.rows:
            cells = []
            seen = []
            for cell in row.cells:
                if seen and seen[-1][0] is cell._tc:
                    seen[-1][1] += 1
                    continue
                seen.append([cell._tc, 1, cell])
            for tc, span, cell in seen:
                inner = body_html(cell._tc)
                colspan = f' colspan="{span}"' if span > 1 else ""
                cells.append(f"<td{colspan}>{inner}</td>")
            rows.append("<tr>" + "".join(cells) + "</tr>")
        return "<table>" + "".join(rows) + "</table>"

    def body_html(container):
        out = []
        open_lists = []  # stack of (tag, level)

        def close_lists(to_level=-1):
            while open_lists and open_lists[-1][1] > to_level:
                out.append(f"</li></{open_lists.pop()[0]}>")

        for child in container.iterchildren():
            if child.tag == qn("w:p"):
                paragraph = Paragraph(child, document)
                content = paragraph_inline(child, paragraph)
                info = list_info(child, paragraph)
                if info:
                    tag, level = info
                    if open_lists and open_lists[-1][1] == level and open_lists[-1][0] == tag:
                        out.append(f"</li><li>{content}")
                    else:
                        close_lists(level)
                        if open_lists and open_lists[-1][1] == level:
                            out.append(f"</li></{open_lists.pop()[0]}>")
                        out.append(f"<{tag}><li>{content}")
                        open_lists.append((tag, level))
                    continue
                close_lists()
                level = heading_level(paragraph)
                if level:
                    out.append(f"<h{level}>{content}</h{level}>")
                elif content.strip():
                    out.append(f"<p{align_attr(paragraph)}>{content}</p>")
            elif child.tag == qn("w:tbl"):
                close_lists()
                out.append(table_html(child))
            elif child.tag == qn("w:sdt"):
                content_el = child.find(qn("w:sdtContent"))
                if content_el is not None:
                    close_lists()
                    out.append(body_html(content_el))
        close_lists()
        return "\n".join(out)

    return body_html(document.element.body)


def _docx_to_text(path):
    return _html_to_text(_docx_to_html_fragment(path))


def _html_to_docx_native(fragment, target):
    """A plain Word file from simple HTML, for when LibreOffice is missing."""
    import docx

    document = docx.Document()
    soup = _soup(fragment)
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


# ---------------------------------------------------------------- old Word files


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
    with _Work() as work:
        produced = _lo_convert(file_path, "txt", work)
        return _read_text(produced).strip()


# ---------------------------------------------------------------- presentations


def _pptx_text(path):
    from lxml import etree

    ns = "{http://schemas.openxmlformats.org/drawingml/2006/main}"
    out = []
    with zipfile.ZipFile(path) as z:
        names = [n for n in z.namelist() if re.fullmatch(r"ppt/slides/slide\d+\.xml", n)]
        names.sort(key=lambda n: int(re.search(r"(\d+)\.xml$", n).group(1)))
        for index, name in enumerate(names, 1):
            root = etree.fromstring(z.read(name))
            lines = []
            for p in root.iter(ns + "p"):
                text = "".join(t.text or "" for t in p.iter(ns + "t")).strip()
                if text:
                    lines.append(text)
            out.append(f"—— 第 {index} 页 ——\n" + "\n".join(lines))
    return "\n\n".join(out).strip() + "\n"


def _slides_text(path, work):
    if _kind_of(path) == "pptx":
        return _pptx_text(path)
    return _pptx_text(_lo_convert(path, "pptx", work))


# ---------------------------------------------------------------- PDF


def _pdf_text(path):
    import fitz

    with fitz.open(path) as doc:
        pages = [page.get_text().strip() for page in doc]
    return "\n\n".join(p for p in pages if p) + "\n"


def _pdf_to_docx(path, target):
    import fitz
    import docx
    from docx.shared import Pt
    from docx.enum.text import WD_BREAK

    document = docx.Document()
    max_width = Pt(6.2 * 72)
    with fitz.open(path) as pdf:
        for page_index, page in enumerate(pdf):
            if page_index:
                document.add_paragraph().add_run().add_break(WD_BREAK.PAGE)
            blocks = page.get_text("dict")["blocks"]
            blocks.sort(key=lambda b: (round(b["bbox"][1]), b["bbox"][0]))
            for block in blocks:
                if block.get("type") == 1:
                    data = block.get("image")
                    if not data:
                        continue
                    width = Pt(max(1.0, block["bbox"][2] - block["bbox"][0]))
                    try:
                        document.add_picture(io.BytesIO(data), width=min(width, max_width))
                    except Exception:
                        _log("skipped an image that Word cannot hold")
                    continue
                paragraph = document.add_paragraph()
                for li, line in enumerate(block.get("lines", [])):
                    if li:
                        paragraph.add_run(" " if _ends_latin(paragraph) else "")
                    for span in line.get("spans", []):
                        text = span.get("text", "")
                        if not text:
                            continue
                        run = paragraph.add_run(text)
                        flags = span.get("flags", 0)
                        run.bold = bool(flags & 16) or None
                        run.italic = bool(flags & 2) or None
                        size = span.get("size")
                        if size:
                            run.font.size = Pt(round(size * 2) / 2)
    document.save(target)


def _ends_latin(paragraph):
    text = paragraph.text
    return bool(text) and text[-1].isascii() and text[-1].isalnum()


# ---------------------------------------------------------------- tables


def _cell_text(value):
    import datetime

    if value is None:
        return ""
    if isinstance(value, bool):
        return "TRUE" if value else "FALSE"
    if isinstance(value, float) and value.is_integer() and abs(value) < 1e15:
        return str(int(value))
    if isinstance(value, (datetime.datetime, datetime.date, datetime.time)):
        return value.isoformat(sep=" ") if isinstance(value, datetime.datetime) else value.isoformat()
    return str(value)


def _json_value(value):
    import datetime

    if isinstance(value, float) and value.is_integer() and abs(value) < 1e15:
        return int(value)
    if isinstance(value, (datetime.datetime, datetime.date, datetime.time)):
        return _cell_text(value)
    return value


_INT_TEXT = re.compile(r"-?(0|[1-9]\d{0,14})")
_FLOAT_TEXT = re.compile(r"-?(0|[1-9]\d{0,14})\.\d{1,15}")


def _typed(text):
    """A CSV cell as a number when it plainly is one ("007" and long digit strings stay text)."""
    if _INT_TEXT.fullmatch(text):
        return int(text)
    if _FLOAT_TEXT.fullmatch(text):
        return float(text)
    return text


def _trim_rows(rows):
    out = []
    for row in rows:
        row = list(row)
        while row and (row[-1] is None or row[-1] == ""):
            row.pop()
        out.append(row)
    while out and not out[-1]:
        out.pop()
    return out


def _read_sheets(path):
    """[(sheet name, rows)] of a workbook, CSV or JSON file."""
    kind = _kind_of(path)
    if kind == "xlsx":
        import openpyxl

        wb = openpyxl.load_workbook(path, data_only=True, read_only=True)
        try:
            return [(ws.title, _trim_rows(ws.iter_rows(values_only=True))) for ws in wb.worksheets]
        finally:
            wb.close()
    if kind == "xls":
        import xlrd

        book = xlrd.open_workbook(path)
        sheets = []
        for sheet in book.sheets():
            rows = []
            for r in range(sheet.nrows):
                row = []
                for c in range(sheet.ncols):
                    cell = sheet.cell(r, c)
                    value = cell.value
                    if cell.ctype == xlrd.XL_CELL_DATE:
                        try:
                            value = xlrd.xldate_as_datetime(value, book.datemode)
                        except Exception:
                            pass
                    elif cell.ctype == xlrd.XL_CELL_BOOLEAN:
                        value = bool(value)
                    elif cell.ctype in (xlrd.XL_CELL_EMPTY, xlrd.XL_CELL_BLANK):
                        value = None
                    row.append(value)
                rows.append(row)
            sheets.append((sheet.name, _trim_rows(rows)))
        return sheets
    if kind == "csv":
        import csv

        text = _read_text(path)
        # only the delimiter is guessed; quoting follows the usual rules ("" inside quotes)
        try:
            delimiter = csv.Sniffer().sniff(text[:4096], delimiters=",;\t|").delimiter
        except csv.Error:
            delimiter = ","
        rows = [[_typed(v) for v in row] for row in csv.reader(io.StringIO(text), delimiter=delimiter)]
        return [(os.path.splitext(os.path.basename(path))[0][:31] or "Sheet1", _trim_rows(rows))]
    if kind == "json":
        try:
            data = json.loads(_read_text(path))
        except json.JSONDecodeError as e:
            raise ConvertError(f"JSON 格式错误：第 {e.lineno} 行第 {e.colno} 列 {e.msg}")
        return _json_to_sheets(data)
    raise ConvertError("无法读取该表格文件")


def _json_cell(value):
    if isinstance(value, (dict, list)):
        return json.dumps(value, ensure_ascii=False)
    return value


def _json_rows(data):
    if isinstance(data, list):
        if data and all(isinstance(item, dict) for item in data):
            header = []
            for item in data:
                for key in item:
                    if key not in header:
                        header.append(key)
            return [header] + [[_json_cell(item.get(k)) for k in header] for item in data]
        if all(isinstance(item, list) for item in data):
            return [[_json_cell(v) for v in item] for item in data]
        return [["value"]] + [[_json_cell(item)] for item in data]
    if isinstance(data, dict):
        return [["key", "value"]] + [[k, _json_cell(v)] for k, v in data.items()]
    return [[_json_cell(data)]]


def _json_to_sheets(data):
    # {"Sheet1": [...], "Sheet2": [...]}: one sheet per key (what a workbook turns into)
    if isinstance(data, dict) and data and all(isinstance(v, list) for v in data.values()):
        return [(str(name)[:31] or f"Sheet{i}", _json_rows(rows)) for i, (name, rows) in enumerate(data.items(), 1)]
    return [("Sheet1", _json_rows(data))]


def _sheet_records(rows):
    if not rows:
        return []
    header = rows[0]
    names = [_cell_text(h) for h in header]
    if len(rows) > 1 and all(names) and len(set(names)) == len(names):
        width = len(names)
        return [
            {names[i]: _json_value(row[i]) if i < len(row) else None for i in range(width)}
            for row in rows[1:]
        ]
    return [[_json_value(v) for v in row] for row in rows]


def _write_json(sheets, target):
    if len(sheets) == 1:
        data = _sheet_records(sheets[0][1])
    else:
        data = {name: _sheet_records(rows) for name, rows in sheets}
    _write_text(target, json.dumps(data, ensure_ascii=False, indent=2) + "\n")


def _write_csv(sheets, target):
    import csv

    buf = io.StringIO()
    writer = csv.writer(buf, lineterminator="\r\n")
    rows = sheets[0][1] if sheets else []
    for row in rows:
        writer.writerow([_cell_text(v) for v in row])
    # a BOM lets spreadsheet programs read Chinese text correctly
    _write_text(target, buf.getvalue(), bom=True)


_SHEET_TITLE_BAD = re.compile(r"[\[\]:*?/\\]")


def _write_xlsx(sheets, target):
    import openpyxl

    wb = openpyxl.Workbook()
    wb.remove(wb.active)
    used = set()
    for i, (name, rows) in enumerate(sheets or [("Sheet1", [])], 1):
        title = _SHEET_TITLE_BAD.sub("_", str(name))[:31] or f"Sheet{i}"
        base, n = title, 1
        while title.lower() in used:
            n += 1
            title = f"{base[:28]}({n})"
        used.add(title.lower())
        ws = wb.create_sheet(title)
        for row in rows:
            ws.append([_json_cell(v) for v in row])
            # text that looks like a formula stays text: data never turns into something that runs
            for cell in ws[ws.max_row]:
                if cell.data_type == "f":
                    cell.data_type = "s"
    wb.save(target)


# ---------------------------------------------------------------- images


def _convert_image(src, target_kind, target):
    from PIL import Image, ImageOps

    fmt = {"png": "PNG", "jpg": "JPEG", "webp": "WEBP", "gif": "GIF", "bmp": "BMP", "pdf": "PDF"}[target_kind]
    with Image.open(src) as im:
        frames = getattr(im, "n_frames", 1)
        if frames > 1 and target_kind in ("gif", "webp"):
            im.save(target, fmt, save_all=True, loop=im.info.get("loop", 0), duration=im.info.get("duration", 100))
            return
        im.seek(0)
        picture = ImageOps.exif_transpose(im)
        if target_kind in ("jpg", "bmp", "pdf"):
            if picture.mode in ("RGBA", "LA", "P", "PA"):
                rgba = picture.convert("RGBA")
                flat = Image.new("RGB", rgba.size, (255, 255, 255))
                flat.paste(rgba, mask=rgba.split()[-1])
                picture = flat
            elif picture.mode != "RGB":
                picture = picture.convert("RGB")
        elif picture.mode not in ("RGB", "RGBA", "L", "LA", "P"):
            picture = picture.convert("RGBA")
        options = {}
        if target_kind == "jpg":
            options = {"quality": 92, "optimize": True}
        elif target_kind == "webp":
            options = {"quality": 90}
        picture.save(target, fmt, **options)


# ---------------------------------------------------------------- conversion


def _unsupported(kind, target):
    source = FORMAT_LABEL.get(kind, kind.upper() or "该类型")
    return ConvertError(f"不支持将 {source} 文件转换为 {FORMAT_LABEL.get(target, target.upper())}")


def _to_html_fragment(src, kind, work):
    if kind == "html":
        return _read_text(src)
    if kind == "md":
        return _md_to_html_fragment(_read_text(src))
    if kind == "txt":
        return _txt_to_html_fragment(_read_text(src))
    if kind == "docx":
        return _docx_to_html_fragment(src)
    if kind in WORD_KINDS:
        return _docx_to_html_fragment(_lo_convert(src, "docx", work))
    raise _unsupported(kind, "html")


def _write_via_html(fragment_or_doc, target_kind, tmp, work, title, is_document=False):
    """Writer-based output (pdf/docx) of HTML through LibreOffice's HTML import."""
    page = work.path("page.html")
    _write_text(page, fragment_or_doc if is_document else _html_document(fragment_or_doc, title))
    try:
        produced = _lo_convert(page, target_kind, work, infilter="HTML (StarWriter)")
    except ConvertError:
        if target_kind != "docx" or _find_soffice():
            raise
        _html_to_docx_native(fragment_or_doc, tmp)
        return
    shutil.move(produced, tmp)


def _convert_into(src, kind, target, tmp, work):
    title = os.path.splitext(os.path.basename(src))[0]
    if kind in IMAGE_KINDS:
        _convert_image(src, target, tmp)
        return
    if target == "pdf" and (kind in WORD_KINDS or kind in SLIDE_KINDS or kind in SHEET_KINDS):
        shutil.move(_lo_convert(src, "pdf", work), tmp)
        return
    if kind in SLIDE_KINDS and target == "txt":
        _write_text(tmp, _slides_text(src, work))
        return
    if kind == "pdf":
        if target == "txt":
            _write_text(tmp, _pdf_text(src))
        else:
            _pdf_to_docx(src, tmp)
        return
    if kind in TABLE_KINDS or kind in SHEET_KINDS:
        if kind in SHEET_KINDS and target in ("xlsx", "xls") and _find_soffice():
            shutil.move(_lo_convert(src, target, work), tmp)
            return
        sheets = _read_sheets(src) if kind in TABLE_KINDS else _read_sheets(_lo_convert(src, "xlsx", work))
        if target == "json":
            _write_json(sheets, tmp)
        elif target == "csv":
            _write_csv(sheets, tmp)
        elif target == "xlsx":
            _write_xlsx(sheets, tmp)
        else:  # xls or pdf go through a workbook
            book = work.path("table.xlsx")
            _write_xlsx(sheets, book)
            shutil.move(_lo_convert(book, target, work), tmp)
        return
    # documents and text
    if kind == "txt" and target == "md":
        _write_text(tmp, _txt_to_md(_read_text(src)))
        return
    if kind == "txt" and target == "docx":
        import docx

        document = docx.Document()
        for para in re.split(r"\n\s*\n", _read_text(src).replace("\r\n", "\n")):
            if para.strip():
                document.add_paragraph(para.strip("\n"))
        document.save(tmp)
        return
    if kind in WORD_KINDS and kind != "docx" and target == "txt":
        _write_text(tmp, (extract_doc_text(src) if kind in ("doc", "wps", "wpt") else _read_text(_lo_convert(src, "txt", work))) + "\n")
        return
    if kind in WORD_KINDS and kind != "docx" and target == "docx":
        shutil.move(_lo_convert(src, "docx", work), tmp)
        return
    fragment = _to_html_fragment(src, kind, work)
    if target == "html":
        _write_text(tmp, fragment if kind == "html" else _html_document(fragment, title))
    elif target == "txt":
        _write_text(tmp, _html_to_text(fragment))
    elif target == "md":
        _write_text(tmp, _html_to_md(fragment))
    elif target in ("pdf", "docx"):
        _write_via_html(fragment, target, tmp, work, title, is_document=kind == "html")
    else:
        raise _unsupported(kind, target)


def convert_file(file_path, target_format, output_dir=None):
    """Convert a file; answers {"success", "output", "format"} or {"success": False, "error"}."""
    try:
        target = ALIASES.get(str(target_format or "").strip().lower().lstrip("."), str(target_format or "").strip().lower().lstrip("."))
        if not target:
            raise ConvertError("转换失败：未指定目标格式")
        if not file_path or not os.path.isfile(file_path):
            raise ConvertError(f"转换失败：源文件不存在 {file_path or '(空路径)'}")
        kind = _kind_of(file_path)
        if kind == target:
            raise ConvertError(f"文件已经是 {FORMAT_LABEL.get(target, target.upper())} 格式")
        if target not in supported_targets(kind):
            raise _unsupported(kind, target)
        folder = output_dir or os.path.dirname(os.path.abspath(file_path))
        base = os.path.splitext(os.path.basename(file_path))[0] or "converted"
        with _Work() as work:
            tmp = work.path("result." + target)
            _convert_into(file_path, kind, target, tmp, work)
            if not os.path.isfile(tmp):
                raise ConvertError("转换失败：没有生成输出文件")
            output = _reserve_output(folder, base, target)
            try:
                shutil.move(tmp, output)
            except BaseException:
                try:
                    os.remove(output)
                except OSError:
                    pass
                raise
        return {"success": True, "output": output, "format": target}
    except ConvertError as e:
        return {"success": False, "error": str(e)}
    except PermissionError as e:
        return {"success": False, "error": f"转换失败：没有权限写入 {e.filename or ''}".strip()}
    except Exception as e:  # a damaged or unexpected file
        import traceback

        traceback.print_exc(file=sys.stderr)
        return {"success": False, "error": f"转换失败：{type(e).__name__}: {e}"}


# ---------------------------------------------------------------- preview helpers


def read_any_html(file_path):
    """An HTML fragment of a Word document, for the preview window (the core sanitises it)."""
    kind = _kind_of(file_path)
    if kind == "docx":
        return _docx_to_html_fragment(file_path)
    if kind in WORD_KINDS:
        with _Work() as work:
            return _docx_to_html_fragment(_lo_convert(file_path, "docx", work))
    if kind == "md":
        return _md_to_html_fragment(_read_text(file_path))
    return _txt_to_html_fragment(read_any_text(file_path, 50000))


def _limit(text, limit):
    limit = int(limit) if limit else 50000
    if len(text) <= limit:
        return text
    note = f"\n\n……（内容过长，仅显示前 {limit} 个字符）"
    return text[: max(0, limit - len(note))] + note


def _table_preview(sheets):
    parts = []
    for name, rows in sheets:
        lines = ["\t".join(_cell_text(v) for v in row) for row in rows]
        parts.append(f"【{name}】\n" + "\n".join(lines) if len(sheets) > 1 else "\n".join(lines))
    return "\n\n".join(parts)


def read_any_text(file_path, limit=50000):
    """At most `limit` characters of a file's text; documents, workbooks and slides are extracted."""
    kind = _kind_of(file_path)
    if kind == "docx":
        text = _docx_to_text(file_path)
    elif kind in ("doc", "wps", "wpt"):
        text = extract_doc_text(file_path)
    elif kind in ("xlsx", "xls"):
        text = _table_preview(_read_sheets(file_path))
    elif kind == "pptx":
        text = _pptx_text(file_path)
    elif kind == "pdf":
        text = _pdf_text(file_path)
    else:
        with open(file_path, "rb") as f:
            data = f.read(max(4 * int(limit or 50000), 65536))
        size = os.path.getsize(file_path)
        if _looks_binary(data):
            return f"（这不是文本文件，无法以文本方式预览。文件大小 {size} 字节）"
        text = _decode_bytes(data, cut=len(data) < size)
    return _limit(text, limit)


# ---------------------------------------------------------------- the service


def _serve():
    actions = {
        "ping": lambda p: {"version": VERSION, "python": sys.version.split()[0]},
        "convert": lambda p: convert_file(p.get("filePath"), p.get("targetFormat"), p.get("outputDir")),
        "targets": lambda p: supported_targets(str(p.get("kind", "")).lower()),
        "extractDocText": lambda p: extract_doc_text(p.get("filePath")),
        "readHtml": lambda p: read_any_html(p.get("filePath")),
        "readText": lambda p: read_any_text(p.get("filePath"), p.get("limit", 50000)),
    }
    out = io.TextIOWrapper(sys.stdout.buffer, encoding="utf-8", newline="\n", write_through=True)
    # anything a helper prints goes to the error stream, never into the answers
    sys.stdout = sys.stderr
    stdin = io.TextIOWrapper(sys.stdin.buffer, encoding="utf-8", errors="replace")
    for line in stdin:
        line = line.strip()
        if not line:
            continue
        try:
            request = json.loads(line)
        except json.JSONDecodeError:
            _log("ignored a line that is not JSON")
            continue
        rid = request.get("id") if isinstance(request, dict) else None
        if rid is None:
            continue
        action = request.get("action")
        params = request.get("params") or {}
        handler = actions.get(action)
        if handler is None:
            answer = {"id": rid, "error": f"未知操作: {action}"}
        else:
            try:
                answer = {"id": rid, "result": handler(params)}
            except Exception as e:  # one bad request never ends the service
                answer = {"id": rid, "error": str(e) or type(e).__name__}
        out.write(json.dumps(answer, ensure_ascii=False, default=str) + "\n")


if __name__ == "__main__":
    _serve()
