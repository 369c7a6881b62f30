"""Conversion of a document, slide deck, table, text or picture file into another format.

Which source kinds go to which targets is `supported_targets` (the tool pages offer the same
list, in the same order); how each pair is done is the ROUTES table, first matching row wins.
"""

import os
import shutil
import sys

from .common import ConvertError, Work
from .images import convert_image
from .kinds import (
    IMAGE_KINDS, OLD_WORD_KINDS, SHEET_KINDS, SLIDE_KINDS, TABLE_KINDS, TEXT_KINDS, WORD_KINDS,
    ALIASES, FORMAT_LABEL, kind_of, label, normalise,
)
from .markup import html_document, html_to_md, html_to_text, md_to_html_fragment, txt_to_html_fragment, txt_to_md
from .office import find_soffice, lo_convert
from .pdf import pdf_text, pdf_to_docx
from .sheets import read_sheets, write_csv, write_json, write_xlsx
from .slides import slides_text
from .text import read_text, write_text
from .word import docx_to_html_fragment, extract_doc_text, html_to_docx_native, txt_to_docx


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


def unsupported(kind, target):
    """The refusal, with what the file can become instead (the next step)."""
    if not kind:
        return ConvertError(f"无法识别没有扩展名的文件，请加上扩展名（如 .docx）后再转换为 {label(target)}")
    source = FORMAT_LABEL.get(kind, kind.upper())
    others = [label(t) for t in supported_targets(kind) if t != target]
    tail = "，可以转换为：" + "、".join(others) if others else ""
    return ConvertError(f"不支持将 {source} 文件转换为 {label(target)}{tail}")


# ---------------------------------------------------------------- one converter per way of doing it
# Each writes the result for (src, kind, target) to tmp; work is the job's scratch folder.


def _image(src, kind, target, tmp, work):
    return convert_image(src, target, tmp)


def _office_to_pdf(src, kind, target, tmp, work):
    shutil.move(lo_convert(src, "pdf", work), tmp)


def _slides_to_text(src, kind, target, tmp, work):
    write_text(tmp, slides_text(src, work))


def _pdf_to_text(src, kind, target, tmp, work):
    write_text(tmp, pdf_text(src))


def _pdf_to_word(src, kind, target, tmp, work):
    pdf_to_docx(src, tmp)


def _table(src, kind, target, tmp, work):
    if kind in SHEET_KINDS and target in ("xlsx", "xls") and find_soffice():
        shutil.move(lo_convert(src, target, work), tmp)
        return
    sheets = read_sheets(src) if kind in TABLE_KINDS else read_sheets(lo_convert(src, "xlsx", work))
    if target == "json":
        write_json(sheets, tmp)
    elif target == "csv":
        return write_csv(sheets, tmp)
    elif target == "xlsx":
        write_xlsx(sheets, tmp)
    else:  # xls or pdf go through a workbook
        book = work.path("table.xlsx")
        write_xlsx(sheets, book)
        shutil.move(lo_convert(book, target, work), tmp)


def _text_to_markdown(src, kind, target, tmp, work):
    write_text(tmp, txt_to_md(read_text(src)))


def _text_to_word(src, kind, target, tmp, work):
    txt_to_docx(read_text(src), tmp)


def _old_word_to_text(src, kind, target, tmp, work):
    text = extract_doc_text(src) if kind in OLD_WORD_KINDS else read_text(lo_convert(src, "txt", work))
    write_text(tmp, text + "\n")


def _office_to_word(src, kind, target, tmp, work):
    shutil.move(lo_convert(src, "docx", work), tmp)


def _html_fragment(src, kind, work):
    if kind == "html":
        return read_text(src)
    if kind == "md":
        return md_to_html_fragment(read_text(src))
    if kind == "txt":
        return txt_to_html_fragment(read_text(src))
    if kind == "docx":
        return docx_to_html_fragment(src)
    if kind in WORD_KINDS:
        return docx_to_html_fragment(lo_convert(src, "docx", work))
    raise unsupported(kind, "html")


def _write_via_html(fragment_or_doc, target, tmp, work, title, is_document=False):
    """Writer-based output (pdf/docx) of HTML through LibreOffice's HTML import."""
    page = work.path("page.html")
    write_text(page, fragment_or_doc if is_document else html_document(fragment_or_doc, title))
    try:
        produced = lo_convert(page, target, work, infilter="HTML (StarWriter)")
    except ConvertError:
        if target != "docx" or find_soffice():
            raise
        html_to_docx_native(fragment_or_doc, tmp)
        return
    shutil.move(produced, tmp)


def _via_html(src, kind, target, tmp, work):
    title = os.path.splitext(os.path.basename(src))[0]
    fragment = _html_fragment(src, kind, work)
    if target == "html":
        write_text(tmp, fragment if kind == "html" else html_document(fragment, title))
    elif target == "txt":
        write_text(tmp, html_to_text(fragment))
    elif target == "md":
        write_text(tmp, html_to_md(fragment))
    else:  # pdf or docx
        _write_via_html(fragment, target, tmp, work, title, is_document=kind == "html")


IMAGE_TARGETS = IMAGE_KINDS | {"pdf"}
TABLE_TARGETS = {"json", "csv", "xlsx", "xls", "pdf"}
OTHER_WORD_KINDS = WORD_KINDS - {"docx"}

# (source kinds, targets, converter): the first row that holds a pair does it
ROUTES = [
    (IMAGE_KINDS, IMAGE_TARGETS, _image),
    (WORD_KINDS | SLIDE_KINDS | SHEET_KINDS, {"pdf"}, _office_to_pdf),
    (SLIDE_KINDS, {"txt"}, _slides_to_text),
    ({"pdf"}, {"txt"}, _pdf_to_text),
    ({"pdf"}, {"docx"}, _pdf_to_word),
    (TABLE_KINDS | SHEET_KINDS, TABLE_TARGETS, _table),
    ({"txt"}, {"md"}, _text_to_markdown),
    ({"txt"}, {"docx"}, _text_to_word),
    (OTHER_WORD_KINDS, {"txt"}, _old_word_to_text),
    (OTHER_WORD_KINDS, {"docx"}, _office_to_word),
    ({"html", "md", "txt"} | WORD_KINDS, {"html", "txt", "md", "pdf", "docx"}, _via_html),
]


def converter_for(kind, target):
    """The converter of the first row of ROUTES that holds the pair, or None."""
    for kinds, targets, converter in ROUTES:
        if kind in kinds and target in targets:
            return converter
    return None


def reserve_output(folder, base, ext):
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


def convert_file(file_path, target_format, output_dir=None):
    """Convert a file; answers {"success", "output", "format"} or {"success": False, "error"}."""
    try:
        target = normalise(target_format)
        if not target:
            raise ConvertError("转换失败：未指定目标格式")
        if not file_path or not os.path.isfile(file_path):
            raise ConvertError(f"转换失败：源文件不存在 {file_path or '(空路径)'}")
        kind = kind_of(file_path)
        if kind == target:
            raise ConvertError(f"文件已经是 {label(target)} 格式")
        converter = converter_for(kind, target) if target in supported_targets(kind) else None
        if converter is None:
            raise unsupported(kind, target)
        folder = output_dir or os.path.dirname(os.path.abspath(file_path))
        base = os.path.splitext(os.path.basename(file_path))[0] or "converted"
        with Work() as work:
            tmp = work.path("result." + target)
            # a converter answers a warning when it had to drop something
            warning = converter(file_path, kind, target, tmp, work)
            if not os.path.isfile(tmp):
                raise ConvertError("转换失败：没有生成输出文件")
            output = reserve_output(folder, base, target)
            try:
                shutil.move(tmp, output)
            except BaseException:
                try:
                    os.remove(output)
                except OSError:
                    pass
                raise
        result = {"success": True, "output": output, "format": target}
        if isinstance(warning, str) and warning:
            result["warning"] = warning
        return result
    except ConvertError as e:
        return {"success": False, "error": str(e)}
    except PermissionError as e:
        return {"success": False, "error": f"转换失败：没有权限写入 {e.filename or ''}".strip()}
    except Exception as e:  # a damaged or unexpected file
        import traceback

        traceback.print_exc(file=sys.stderr)
        return {"success": False, "error": f"转换失败：文件可能已损坏，或内容无法转换为 {label(normalise(target_format))}"}
