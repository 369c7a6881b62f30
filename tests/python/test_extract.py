import os
import unittest

from _repo import FIXTURES, scratch, write
from mopalu.common import ConvertError
from mopalu.extract import NotTextError, extract_text
from mopalu.preview import read_any_text

MARK = "转换测试 Alpha"


class ExtractText(unittest.TestCase):
    def test_each_kind_the_chat_hands_to_the_model(self):
        cases = [
            ("sample.txt", ["标题 Heading", "第二行 <b>不是标记</b>"]),
            ("sample.md", ["# 标题 Heading", f"**{MARK}**"]),
            ("sample.csv", ["名称,数量", f"{MARK},3"]),
            ("sample.json", ['"名称": "转换测试 Alpha"']),
            ("sample.docx", ["标题 Heading", "- 第一项", "名称\t数量"]),
            ("sample.xlsx", ["名称\t数量", f"{MARK}\t3"]),
            ("sample.xls", [f"{MARK}\t3"]),
            ("sample.pdf", ["标题 Heading", MARK]),
            ("sample.pptx", ["—— 第 1 页 ——", MARK, "第二页 Slide"]),
        ]
        for name, parts in cases:
            with self.subTest(name):
                text = extract_text(os.path.join(FIXTURES, name))
                for part in parts:
                    self.assertIn(part, text)

    def test_encodings_and_names(self):
        folder = scratch(self)
        cases = [
            ("gb18030.txt", "国标编码的文字".encode("gb18030"), "国标编码的文字"),
            ("utf16.csv", b"\xff\xfe" + "a,值\n".encode("utf-16-le"), "a,值\n"),
            ("no extension", "无扩展名".encode("utf-8"), "无扩展名"),
            ("UPPER.TXT", b"caps", "caps"),
        ]
        for name, data, expected in cases:
            with self.subTest(name):
                self.assertEqual(extract_text(write(folder, name, data)), expected)

    def test_limit_cuts_with_a_note_and_reads_only_the_start(self):
        folder = scratch(self)
        path = write(folder, "big.txt", "长" * 100000)
        text = extract_text(path, limit=1000)
        self.assertEqual(len(text), 1000)
        self.assertTrue(text.endswith("（内容过长，仅显示前 1000 个字符）"))
        self.assertEqual(extract_text(path), "长" * 100000)
        docx = extract_text(os.path.join(FIXTURES, "sample.docx"), limit=30)
        self.assertEqual(len(docx), 30)

    def test_failures(self):
        folder = scratch(self)
        png = os.path.join(FIXTURES, "sample.png")
        with self.assertRaises(NotTextError) as caught:
            extract_text(png)
        self.assertEqual(caught.exception.size, os.path.getsize(png))
        self.assertIn("sample.png 不是文本文件", str(caught.exception))
        for missing in ("/no/such/file.txt", "", folder):
            with self.subTest(missing=missing):
                with self.assertRaises(ConvertError) as caught:
                    extract_text(missing)
                self.assertTrue(str(caught.exception).startswith("文件不存在："))


class PreviewText(unittest.TestCase):
    def test_preview_shows_a_note_for_binary_files_and_cuts_at_its_limit(self):
        png = os.path.join(FIXTURES, "sample.png")
        self.assertEqual(read_any_text(png), f"（这不是文本文件，无法以文本方式预览。文件大小 {os.path.getsize(png)} 字节）")
        path = write(scratch(self), "big.log", "x" * 60000)
        self.assertEqual(len(read_any_text(path, 50000)), 50000)
        self.assertEqual(len(read_any_text(path, 0)), 50000)  # no limit given means the preview's own


if __name__ == "__main__":
    unittest.main()
