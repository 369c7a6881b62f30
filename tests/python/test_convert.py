import contextlib
import io
import json
import os
import shutil
import time
import unittest

from _repo import FIXTURES, scratch, write
from mopalu import convert
from mopalu.convert import ROUTES, converter_for, convert_file, reserve_output, supported_targets
from mopalu.kinds import ALIASES, IMAGE_KINDS, SHEET_KINDS, SLIDE_KINDS, TABLE_KINDS, TEXT_KINDS, WORD_KINDS, kind_of, normalise

EVERY_KIND = sorted(WORD_KINDS | SLIDE_KINDS | SHEET_KINDS | TABLE_KINDS | TEXT_KINDS | IMAGE_KINDS | {"pdf"} | set(ALIASES))


class Routes(unittest.TestCase):
    def test_every_offered_pair_has_a_converter(self):
        for kind in EVERY_KIND:
            for target in supported_targets(kind):
                with self.subTest(kind=kind, target=target):
                    self.assertIsNotNone(converter_for(normalise(kind), target))

    def test_the_first_matching_row_decides(self):
        cases = [
            ("xlsx", "pdf", "_office_to_pdf"),  # a workbook prints through LibreOffice, not through our table writer
            ("csv", "pdf", "_table"),
            ("ods", "csv", "_table"),
            ("pptx", "txt", "_slides_to_text"),
            ("docx", "txt", "_via_html"),
            ("doc", "txt", "_old_word_to_text"),
            ("odt", "docx", "_office_to_word"),
            ("txt", "md", "_text_to_markdown"),
            ("txt", "docx", "_text_to_word"),
            ("md", "docx", "_via_html"),
            ("png", "pdf", "_image"),
            ("pdf", "docx", "_pdf_to_word"),
        ]
        for kind, target, name in cases:
            with self.subTest(kind=kind, target=target):
                self.assertIs(converter_for(kind, target), getattr(convert, name))

    def test_no_row_is_dead(self):
        offered = {(normalise(k), t) for k in EVERY_KIND for t in supported_targets(k)}
        for kinds, targets, converter in ROUTES:
            with self.subTest(converter=converter.__name__):
                self.assertTrue(any(converter_for(k, t) is converter for k, t in offered if k in kinds and t in targets))

    def test_kinds_fold_aliases(self):
        cases = [("a/B.JPEG", "jpg"), ("x.HTM", "html"), ("n.markdown", "md"), ("README", ""), ("a.tar.gz", "gz")]
        for path, kind in cases:
            with self.subTest(path=path):
                self.assertEqual(kind_of(path), kind)
        self.assertEqual([normalise(t) for t in (" .JPEG ", "Text", None, "")], ["jpg", "txt", "", ""])


class ConvertFile(unittest.TestCase):
    def test_refusals_in_the_users_words(self):
        folder = scratch(self)
        png = shutil.copy(os.path.join(FIXTURES, "sample.png"), folder)
        zip_file = write(folder, "a.zip", b"PK")
        bare = write(folder, "README", "text")
        cases = [
            ("no target", (png, "  "), "转换失败：未指定目标格式"),
            ("no target comes before a missing source", ("/no/such.png", None), "转换失败：未指定目标格式"),
            ("missing source", ("/no/such.png", "jpg"), "转换失败：源文件不存在 /no/such.png"),
            ("empty path", ("", "jpg"), "转换失败：源文件不存在 (空路径)"),
            ("same format by alias", (png, ".PNG"), "文件已经是 PNG 格式"),
            ("unsupported pair", (png, "docx"), "不支持将 PNG 文件转换为 DOCX，可以转换为：JPG、WEBP、GIF、BMP、PDF"),
            ("unknown kind", (zip_file, "pdf"), "不支持将 ZIP 文件转换为 PDF"),
            ("no extension", (bare, "pdf"), "无法识别没有扩展名的文件，请加上扩展名（如 .docx）后再转换为 PDF"),
        ]
        for name, args, error in cases:
            with self.subTest(name):
                self.assertEqual(convert_file(*args), {"success": False, "error": error})
        self.assertEqual(sorted(os.listdir(folder)), ["README", "a.zip", "sample.png"])

    def test_what_a_conversion_dropped_is_said(self):
        from PIL import Image

        folder = scratch(self)
        clear = os.path.join(folder, "透明.png")
        Image.new("RGBA", (8, 8), (255, 0, 0, 0)).save(clear)
        solid = os.path.join(folder, "实心.png")
        Image.new("RGBA", (8, 8), (255, 0, 0, 255)).save(solid)
        moving = os.path.join(folder, "动图.gif")
        frames = [Image.new("P", (8, 8), i) for i in range(3)]
        frames[0].save(moving, save_all=True, append_images=frames[1:], duration=50)
        book = os.path.join(folder, "两表.json")
        write(folder, "两表.json", '{"甲": [{"a": 1}], "乙": [{"b": 2}]}')
        cases = [
            (clear, "jpg", "透明部分已填充为白色"),
            (solid, "jpg", None),
            (moving, "png", "动图只保留了第一帧"),
            (moving, "webp", None),
            (book, "csv", "CSV 只能保存一个工作表：已导出第一个工作表「甲」，其余 1 个未导出"),
        ]
        for src, target, warning in cases:
            with self.subTest(src=os.path.basename(src), target=target):
                result = convert_file(src, target)
                self.assertTrue(result["success"], result)
                self.assertEqual(result.get("warning"), warning)

    def test_outputs_never_overwrite(self):
        folder = scratch(self)
        src = write(folder, "名单.csv", "名,数\n甲,1\n")
        outputs = [convert_file(src, "json")["output"] for _ in range(3)]
        self.assertEqual([os.path.basename(p) for p in outputs], ["名单.json", "名单 (1).json", "名单 (2).json"])
        with open(outputs[0], encoding="utf-8") as f:
            self.assertEqual(json.load(f), [{"名": "甲", "数": 1}])

    def test_output_folder_defaults_to_the_source_folder_and_is_made_when_missing(self):
        folder = scratch(self)
        src = write(folder, "a.txt", "# 一\n")
        self.assertEqual(convert_file(src, "md"), {"success": True, "output": os.path.join(folder, "a.md"), "format": "md"})
        elsewhere = os.path.join(folder, "新", "目录")
        self.assertEqual(convert_file(src, "md", elsewhere)["output"], os.path.join(elsewhere, "a.md"))

    def test_a_damaged_file_fails_with_its_reason_and_leaves_nothing(self):
        folder = scratch(self)
        src = write(folder, "broken.png", b"not a picture")
        with contextlib.redirect_stderr(io.StringIO()) as trace:
            answer = convert_file(src, "jpg")
        self.assertIn("Traceback", trace.getvalue())
        self.assertFalse(answer["success"])
        self.assertEqual(answer["error"], "转换失败：文件可能已损坏，或内容无法转换为 JPG")
        self.assertEqual(os.listdir(folder), ["broken.png"])

    def test_reserve_output_names(self):
        folder = scratch(self)
        names = [os.path.basename(reserve_output(folder, "报告", "pdf")) for _ in range(3)]
        self.assertEqual(names, ["报告.pdf", "报告 (1).pdf", "报告 (2).pdf"])


if __name__ == "__main__":
    unittest.main()


class LibreOfficeTimeOut(unittest.TestCase):
    def test_a_time_out_ends_the_launcher_and_the_program_it_started(self):
        from unittest import mock

        from mopalu import office

        folder = scratch(self)
        pid_file = os.path.join(folder, "program.pid")
        # like soffice: a launcher whose real program runs as its child, apart from its output
        launcher = write(folder, "soffice", f"#!/bin/sh\nsleep 60 >/dev/null 2>&1 &\necho $! > {pid_file}\nwait\n")
        os.chmod(launcher, 0o755)
        src = write(folder, "a.odt", b"x")
        with mock.patch.object(office, "LO_TIMEOUT", 1), mock.patch.object(office, "find_soffice", return_value=launcher):
            with self.assertRaises(office.ConvertError) as raised:
                office.soffice(src, "pdf", folder)
        self.assertEqual(str(raised.exception), "LibreOffice 转换超时（1 秒）")
        with open(pid_file) as f:
            program = int(f.read())
        deadline = time.monotonic() + 5
        while _alive(program) and time.monotonic() < deadline:
            time.sleep(0.05)
        self.assertFalse(_alive(program))


def _alive(pid):
    try:
        with open(f"/proc/{pid}/stat", "rb") as f:
            return f.read().rsplit(b")", 1)[1].split()[0] != b"Z"
    except OSError:
        return False
