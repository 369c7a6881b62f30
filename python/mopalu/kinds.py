"""File kinds: a lower-case extension with its usual aliases folded, and the families of kinds."""

import os

WORD_KINDS = {"docx", "doc", "wps", "wpt", "odt", "rtf"}
OLD_WORD_KINDS = {"doc", "wps", "wpt"}
SLIDE_KINDS = {"pptx", "ppt", "dps", "dpt", "odp"}
SHEET_KINDS = {"xlsx", "xls", "et", "ods"}
TABLE_KINDS = {"xlsx", "xls", "csv", "json"}
TEXT_KINDS = {"md", "txt", "html"}
IMAGE_KINDS = {"png", "jpg", "webp", "gif", "bmp"}
ALIASES = {"jpeg": "jpg", "htm": "html", "markdown": "md", "text": "txt"}

FORMAT_LABEL = {
    "pdf": "PDF", "docx": "DOCX", "txt": "TXT", "md": "Markdown", "html": "HTML", "csv": "CSV",
    "json": "JSON", "xlsx": "XLSX", "xls": "XLS", "png": "PNG", "jpg": "JPG", "webp": "WEBP",
    "gif": "GIF", "bmp": "BMP",
}


def normalise(kind):
    """A kind or format name as written by a caller: lower case, no dot, aliases folded."""
    kind = str(kind or "").strip().lower().lstrip(".")
    return ALIASES.get(kind, kind)


def kind_of(path):
    """The kind of a file from its name ("" when it has no extension)."""
    ext = os.path.splitext(path)[1].lower().lstrip(".")
    return ALIASES.get(ext, ext)


def label(kind):
    return FORMAT_LABEL.get(kind, kind.upper())
