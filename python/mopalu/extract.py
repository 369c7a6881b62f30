"""Plain text of a user's file, for reading it or handing it to the model.

Documents, workbooks, slide decks and PDF files are extracted; any other file is read as text
in whatever encoding it has. A file that is not text fails with NotTextError.
"""

import os

from .common import ConvertError
from .kinds import OLD_WORD_KINDS, kind_of
from .pdf import pdf_text
from .sheets import read_sheets, sheets_text
from .slides import pptx_text
from .text import decode_bytes, limit_text, looks_binary
from .word import docx_to_text, extract_doc_text


class NotTextError(ConvertError):
    """The file holds no text that could be shown or extracted."""

    def __init__(self, file_path, size):
        super().__init__(f"{os.path.basename(file_path)} 不是文本文件，无法提取文字（文件大小 {size} 字节）")
        self.size = size


def _sheets(path):
    return sheets_text(read_sheets(path))


# kinds whose text needs more than decoding; every other kind is read as a text file
READERS = {
    "docx": docx_to_text,
    **{kind: extract_doc_text for kind in OLD_WORD_KINDS},
    "xlsx": _sheets,
    "xls": _sheets,
    "pptx": pptx_text,
    "pdf": pdf_text,
}


def extract_text(file_path, limit=None):
    """The file's plain text: at most `limit` characters (ending with a note when cut), or all of it.

    txt, md, csv, json and other text files come back as they are, decoded (UTF-8, UTF-16 with a
    byte-order mark, or GB18030); docx, doc/wps, xlsx/xls, pptx and pdf are extracted.
    Raises ConvertError (with a Chinese message) when the file is missing or unreadable, and
    NotTextError when it is not a text file.
    """
    if not file_path or not os.path.isfile(file_path):
        raise ConvertError(f"文件不存在：{file_path or '(空路径)'}")
    reader = READERS.get(kind_of(file_path))
    if reader is not None:
        return limit_text(reader(file_path), limit)
    size = os.path.getsize(file_path)
    with open(file_path, "rb") as f:
        # a few bytes per character at most: no need to read a huge file to show its start
        data = f.read(max(4 * limit, 65536)) if limit is not None else f.read()
    if looks_binary(data):
        raise NotTextError(file_path, size)
    return limit_text(decode_bytes(data, cut=len(data) < size), limit)
