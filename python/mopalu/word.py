"""Word documents: .docx to HTML and text, a plain .docx writer, and the text of old Word and WPS files."""

import base64
import html
import os
import re
import shutil
import subprocess

from .common import ConvertError, Work
from .markup import html_to_text, parse_html
from .office import lo_convert
from .text import read_text



def _numbering(document):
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


class DocxHtml:
    """Walks a Word document's body into HTML: headings, lists, emphasis, links, tables and pictures.

    The preview and conversion take it as it is; the document editor's import refines a few choices
    (run colours and sizes, list paragraphs, a header row) by overriding the hooks below.
    """

    strike_tag = "del"
    empty_cell = ""

    def __init__(self, document):
        from docx.oxml.ns import qn

        self.document = document
        self.part = document.part
        self.numbering = _numbering(document)
        self.qn = qn

    # hooks

    def keep_image(self, mime):
        return True

    def run_style(self, run):
        return ""

    def list_item(self, content):
        return content

    def heading(self, level, paragraph, content):
        return f"<h{level}>{content}</h{level}>"

    def alignment(self, paragraph):
        return paragraph.alignment

    def cell_tag(self, row_index):
        return "td"

    # the walk

    def image_html(self, run_el):
        qn, part = self.qn, self.part
        out = []
        for blip in run_el.iter(qn("a:blip")):
            rid = blip.get(qn("r:embed"))
            if not rid or rid not in part.related_parts:
                continue
            img = part.related_parts[rid]
            mime = getattr(img, "content_type", "") or "image/png"
            if not self.keep_image(mime):
                continue
            data = base64.b64encode(img.blob).decode("ascii")
            out.append(f'<img src="data:{mime};base64,{data}" alt="">')
        return "".join(out)

    def run_piece(self, r_el, paragraph):
        """(html of the run's content, its formatting wrappers outermost first, its inline style)."""
        from docx.text.run import Run

        qn = self.qn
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
                pieces.append(self.image_html(child))
        font = run.font
        wrappers = tuple(
            tag
            for tag, on in (
                ("strong", run.bold),
                ("em", run.italic),
                ("u", run.underline),
                (self.strike_tag, font.strike),
                ("sub", font.subscript),
                ("sup", font.superscript),
            )
            if on
        )
        return "".join(pieces), wrappers, self.run_style(run)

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

    def inline(self, p_el, paragraph):
        qn, part = self.qn, self.part
        parts = []
        pieces = []
        for child in p_el:
            if child.tag == qn("w:r"):
                pieces.append(self.run_piece(child, paragraph))
            elif child.tag == qn("w:hyperlink"):
                parts.append(self.join_runs(pieces))
                pieces = []
                inner = self.join_runs([self.run_piece(r, paragraph) for r in child.findall(qn("w:r"))])
                rid = child.get(qn("r:id"))
                href = ""
                if rid and rid in part.rels and part.rels[rid].is_external:
                    href = part.rels[rid].target_ref
                parts.append(f'<a href="{html.escape(href)}">{inner}</a>' if href else inner)
            elif child.tag in (qn("w:ins"), qn("w:smartTag"), qn("w:sdt")):
                pieces += [self.run_piece(r, paragraph) for r in child.iter(qn("w:r"))]
        parts.append(self.join_runs(pieces))
        return "".join(parts)

    @staticmethod
    def heading_level(paragraph):
        name = (paragraph.style.name if paragraph.style is not None else "") or ""
        if name == "Title":
            return 1
        match = re.match(r"(?:Heading|标题)\s*(\d)", name)
        return min(6, max(1, int(match.group(1)))) if match else 0

    def list_info(self, p_el, paragraph):
        qn = self.qn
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
        fmt = self.numbering.get(nid, {}).get(str(level), "decimal")
        return ("ul" if fmt == "bullet" else "ol", level)

    def align_attr(self, paragraph):
        align = self.alignment(paragraph)
        value = {1: "center", 2: "right", 3: "justify"}.get(int(align), "") if align is not None else ""
        return f' style="text-align:{value}"' if value else ""

    def table_html(self, tbl_el):
        from docx.table import Table

        table = Table(tbl_el, self.document)
        rows = []
        for index, row in enumerate(table.rows):
            seen = []
            for cell in row.cells:
                if seen and seen[-1][0] is cell._tc:
                    seen[-1][1] += 1
                    continue
                seen.append([cell._tc, 1])
            tag = self.cell_tag(index)
            cells = []
            for tc, span in seen:
                colspan = f' colspan="{span}"' if span > 1 else ""
                cells.append(f"<{tag}{colspan}>{self.body(tc) or self.empty_cell}</{tag}>")
            rows.append("<tr>" + "".join(cells) + "</tr>")
        return "<table>" + "".join(rows) + "</table>"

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
                content = self.inline(child, paragraph)
                info = self.list_info(child, paragraph)
                if info:
                    tag, level = info
                    item = self.list_item(content)
                    if open_lists and open_lists[-1] == (tag, level):
                        out.append(f"</li><li>{item}")
                    else:
                        close_lists(level)
                        if open_lists and open_lists[-1][1] == level:
                            out.append(f"</li></{open_lists.pop()[0]}>")
                        out.append(f"<{tag}><li>{item}")
                        open_lists.append((tag, level))
                    continue
                close_lists()
                level = self.heading_level(paragraph)
                if level:
                    out.append(self.heading(level, paragraph, content))
                elif content.strip():
                    out.append(f"<p{self.align_attr(paragraph)}>{content}</p>")
            elif child.tag == qn("w:tbl"):
                close_lists()
                out.append(self.table_html(child))
            elif child.tag == qn("w:sdt"):
                inner = child.find(qn("w:sdtContent"))
                if inner is not None:
                    close_lists()
                    out.append(self.body(inner))
        close_lists()
        return "\n".join(out)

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
