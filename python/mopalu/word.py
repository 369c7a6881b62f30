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


def docx_to_html_fragment(path):
    """HTML of a Word document's body: headings, lists, emphasis, links, tables and pictures."""
    import docx
    from docx.oxml.ns import qn
    from docx.table import Table
    from docx.text.paragraph import Paragraph
    from docx.text.run import Run

    document = docx.Document(path)
    numbering = _numbering(document)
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
