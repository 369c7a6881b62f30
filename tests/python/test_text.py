import unittest

from _repo import scratch, write
from mopalu.text import decode_bytes, limit_text, looks_binary, read_text, write_text


class DecodeBytes(unittest.TestCase):
    def test_encodings_users_files_come_in(self):
        text = "中文 text ✓"
        cases = [
            ("utf-8", text.encode("utf-8"), text),
            ("utf-8 with BOM", b"\xef\xbb\xbf" + text.encode("utf-8"), text),
            ("utf-16 LE with BOM", b"\xff\xfe" + text.encode("utf-16-le"), text),
            ("utf-16 BE with BOM", b"\xfe\xff" + text.encode("utf-16-be"), text),
            ("GB18030 (Windows Chinese)", "简体中文文件".encode("gb18030"), "简体中文文件"),
            ("empty", b"", ""),
        ]
        for name, data, expected in cases:
            with self.subTest(name):
                self.assertEqual(decode_bytes(data), expected)

    def test_a_cut_inside_a_character_drops_only_that_piece(self):
        data = "前面的字".encode("utf-8")
        for cut in (1, 2):
            with self.subTest(cut=cut):
                self.assertEqual(decode_bytes(data[:-cut], cut=True), "前面的")

    def test_a_whole_file_with_a_broken_end_is_not_shortened(self):
        # not cut: the bad bytes are real content, shown as replacement characters, never dropped
        data = "完整".encode("utf-8") + b"\xff\xfe\xfd\xfc\xfb"
        self.assertTrue(decode_bytes(data).startswith("完整"))
        self.assertIn("\ufffd", decode_bytes(data))


class Binary(unittest.TestCase):
    def test_cases(self):
        cases = [
            (b"", False),
            (b"plain text\n", False),
            (b"\xff\xfe" + "ab".encode("utf-16-le"), False),  # UTF-16 has zero bytes but is text
            (b"\x89PNG\r\n\x1a\n\x00\x00\x00\rIHDR", True),
            (b"a" * 9000 + b"\x00", False),  # only the start is looked at
        ]
        for data, expected in cases:
            with self.subTest(data=data[:16]):
                self.assertEqual(looks_binary(data), expected)


class Limit(unittest.TestCase):
    def test_cases(self):
        long = "字" * 200
        self.assertEqual(limit_text(long, None), long)
        self.assertEqual(limit_text(long, 200), long)
        cut = limit_text(long, 100)
        self.assertEqual(len(cut), 100)
        self.assertTrue(cut.endswith("……（内容过长，仅显示前 100 个字符）"))
        self.assertTrue(cut.startswith("字字"))


class Files(unittest.TestCase):
    def test_written_text_reads_back_unchanged(self):
        folder = scratch(self)
        for bom in (False, True):
            with self.subTest(bom=bom):
                path = write(folder, "x.txt", b"")
                write_text(path, "行一\r\n行二\n", bom=bom)
                with open(path, "rb") as f:
                    self.assertEqual(f.read().startswith(b"\xef\xbb\xbf"), bom)
                self.assertEqual(read_text(path), "行一\r\n行二\n")


if __name__ == "__main__":
    unittest.main()
