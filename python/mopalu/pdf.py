"""PDF files: their text, and a Word file rebuilt from their text blocks and pictures."""

import io

from .common import log


def pdf_text(path):
    import fitz

    with fitz.open(path) as doc:
        pages = [page.get_text().strip() for page in doc]
    return "\n\n".join(p for p in pages if p) + "\n"


def pdf_to_docx(path, target):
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
                        log("skipped an image that Word cannot hold")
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
