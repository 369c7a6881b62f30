"""What the preview window shows: an HTML fragment of a Word document, or a file's text."""

from .common import Work
from .extract import NotTextError, extract_text
from .kinds import WORD_KINDS, kind_of
from .markup import md_to_html_fragment, txt_to_html_fragment
from .office import lo_convert
from .text import read_text
from .word import docx_to_html_fragment

PREVIEW_LIMIT = 50000


def read_any_html(file_path):
    """An HTML fragment of a Word document, for the preview window (the core sanitises it)."""
    kind = kind_of(file_path)
    if kind == "docx":
        return docx_to_html_fragment(file_path)
    if kind in WORD_KINDS:
        with Work() as work:
            return docx_to_html_fragment(lo_convert(file_path, "docx", work))
    if kind == "md":
        return md_to_html_fragment(read_text(file_path))
    return txt_to_html_fragment(read_any_text(file_path, PREVIEW_LIMIT))


def read_any_text(file_path, limit=PREVIEW_LIMIT):
    """At most `limit` characters of a file's text; documents, workbooks and slides are extracted."""
    limit = int(limit) if limit else PREVIEW_LIMIT
    try:
        return extract_text(file_path, limit)
    except NotTextError as e:
        return f"（这不是文本文件，无法以文本方式预览。文件大小 {e.size} 字节）"
