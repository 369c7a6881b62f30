import datetime
import os
import unittest

from _repo import FIXTURES, scratch, write
from mopalu.common import ConvertError
from mopalu.sheets import (
    cell_text, json_rows, json_to_sheets, read_sheets, sheet_records, sheets_text, trim_rows, typed, write_csv, write_json,
    write_xlsx,
)


class Cells(unittest.TestCase):
    def test_csv_text_becomes_a_number_only_when_it_plainly_is_one(self):
        cases = [
            ("12", 12), ("-3", -3), ("0", 0), ("3.25", 3.25), ("-0.5", -0.5),
            ("007", "007"), ("1234567890123456", "1234567890123456"), ("1e5", "1e5"), ("1,000", "1,000"),
            (" 5", " 5"), ("5.", "5."), ("", ""), ("文字", "文字"),
        ]
        for text, expected in cases:
            with self.subTest(text=text):
                self.assertEqual(typed(text), expected)
                self.assertIs(type(typed(text)), type(expected))

    def test_cell_text(self):
        cases = [
            (None, ""), (True, "TRUE"), (False, "FALSE"), (3.0, "3"), (2.5, "2.5"), (1e20, "1e+20"), (7, "7"),
            (datetime.datetime(2024, 5, 6, 7, 8, 9), "2024-05-06 07:08:09"), (datetime.date(2024, 5, 6), "2024-05-06"),
            (datetime.time(7, 8), "07:08:00"), ("文", "文"),
        ]
        for value, expected in cases:
            with self.subTest(value=value):
                self.assertEqual(cell_text(value), expected)

    def test_trailing_empties_are_trimmed(self):
        self.assertEqual(trim_rows([[1, None, ""], [None], ["", 2], [], [None, ""]]), [[1], [], ["", 2]])


class JsonShapes(unittest.TestCase):
    def test_shapes_become_rows(self):
        cases = [
            ("records, keys in first-seen order", [{"a": 1}, {"b": 2, "a": 3}], [["a", "b"], [1, None], [3, 2]]),
            ("rows", [[1, 2], [3]], [[1, 2], [3]]),
            ("plain values", [1, "x"], [["value"], [1], ["x"]]),
            ("an object", {"k": 1, "n": {"x": 1}}, [["key", "value"], ["k", 1], ["n", '{"x": 1}']]),
            ("one value", 5, [[5]]),
            ("nested values are JSON text", [{"a": [1, "中"]}], [["a"], ['[1, "中"]']]),
        ]
        for name, data, expected in cases:
            with self.subTest(name):
                self.assertEqual(json_rows(data), expected)

    def test_an_object_of_lists_is_one_sheet_per_key(self):
        sheets = json_to_sheets({"一月": [[1]], "": [[2]]})
        self.assertEqual(sheets, [("一月", [[1]]), ("Sheet2", [[2]])])
        self.assertEqual(json_to_sheets({"a": [1], "b": 2}), [("Sheet1", [["key", "value"], ["a", "[1]"], ["b", 2]])])

    def test_records_need_a_unique_complete_header(self):
        cases = [
            ("unique header", [["a", "b"], [1, 2.0], [3]], [{"a": 1, "b": 2}, {"a": 3, "b": None}]),
            ("repeated header", [["a", "a"], [1, 2]], [["a", "a"], [1, 2]]),
            ("blank header cell", [["a", None], [1, 2]], [["a", None], [1, 2]]),
            ("header only", [["a"]], [["a"]]),
            ("nothing", [], []),
        ]
        for name, rows, expected in cases:
            with self.subTest(name):
                self.assertEqual(sheet_records(rows), expected)


class Files(unittest.TestCase):
    def test_csv_delimiters_encodings_and_quotes(self):
        folder = scratch(self)
        cases = [
            ("comma", "a,b\n1,\"x,y\"\n".encode("utf-8"), [["a", "b"], [1, "x,y"]]),
            ("semicolon, GB18030", "名;值\n甲;2.5\n".encode("gb18030"), [["名", "值"], ["甲", 2.5]]),
            ("tab with BOM", b"\xef\xbb\xbfa\tb\n\"q\"\"q\"\t3\n", [["a", "b"], ['q"q', 3]]),
        ]
        for name, data, rows in cases:
            with self.subTest(name):
                path = write(folder, "表.csv", data)
                self.assertEqual(read_sheets(path), [("表", rows)])

    def test_bad_json_names_line_and_column(self):
        path = write(scratch(self), "x.json", '{\n  "a": 1,\n}')
        with self.assertRaises(ConvertError) as caught:
            read_sheets(path)
        self.assertTrue(str(caught.exception).startswith("JSON 格式错误：第 3 行第 1 列"))

    def test_workbooks_written_then_read_back(self):
        import openpyxl

        folder = scratch(self)
        target = os.path.join(folder, "out.xlsx")
        sheets = [("a/b:c", [["名称", "公式"], ["x", "=1+1"]]), ("A/B:C", [[{"k": 1}]]), ("", [])]
        write_xlsx(sheets, target)
        book = openpyxl.load_workbook(target)
        # titles lose what a workbook refuses and stay unique regardless of case
        self.assertEqual(book.sheetnames, ["a_b_c", "A_B_C(2)", "Sheet3"])
        formula = book["a_b_c"]["B2"]
        self.assertEqual((formula.value, formula.data_type), ("=1+1", "s"))
        self.assertEqual(book["A_B_C(2)"]["A1"].value, '{"k": 1}')

    def test_csv_and_json_outputs(self):
        folder = scratch(self)
        sheets = [("S", [["名称", "数量"], ["苹果", 3.0], [True, None]])]
        csv_path = os.path.join(folder, "o.csv")
        write_csv(sheets, csv_path)
        with open(csv_path, "rb") as f:
            self.assertEqual(f.read(), "\ufeff名称,数量\r\n苹果,3\r\nTRUE,\r\n".encode("utf-8"))
        json_path = os.path.join(folder, "o.json")
        write_json(sheets + [("T", [["x"]])], json_path)
        with open(json_path, encoding="utf-8") as f:
            import json

            self.assertEqual(json.load(f), {"S": [{"名称": "苹果", "数量": 3}, {"名称": True, "数量": None}], "T": [["x"]]})

    def test_workbook_fixtures_read_alike(self):
        expected = [["名称", "数量"], ["转换测试 Alpha", 3], ["香蕉", 5]]
        for name in ("sample.xlsx", "sample.xls"):
            with self.subTest(name):
                (sheet,) = read_sheets(os.path.join(FIXTURES, name))
                self.assertEqual(sheet[1], expected)

    def test_text_of_several_sheets_is_headed_by_their_names(self):
        self.assertEqual(sheets_text([("一", [[1, None]]), ("二", [["a", "b"]])]), "【一】\n1\t\n\n【二】\na\tb")
        self.assertEqual(sheets_text([("一", [[1, 2]])]), "1\t2")


if __name__ == "__main__":
    unittest.main()
