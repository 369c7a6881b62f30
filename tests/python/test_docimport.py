"""The document import: every format becomes clean HTML the editor can open."""

import base64
import io
import json
import os
import subprocess
import sys
import tempfile
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
PYTHON_DIR = os.path.normpath(os.path.join(HERE, "..", "..", "python"))
sys.path.insert(0, PYTHON_DIR)

from mopalu.docimport import import_document, sanitize_html, text_to_html  # noqa: E402

# a 1x1 red PNG
PNG = base64.b64decode(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=="
)


class SanitizeTest(unittest.TestCase):
    CASES = [
        # (markup, must contain, must not contain)
        ("<p>甲<script>alert(1)</script>乙</p>", ["<p>甲乙</p>"], ["script", "alert"]),
        ('<img src="x" onerror="alert(2)">', [], ["img", "onerror"]),
        ('<a href="javascript:alert(3)">链接</a>', ["链接"], ["javascript", "href"]),
        ('<a href=" JaVaScRiPt:alert(3)">链接</a>', ["链接"], ["alert"]),
        ('<a href="https://example.com/a">外链</a>', ['href="https://example.com/a"'], []),
        ('<p onclick="x()" style="color:#C00000;position:fixed">红</p>', ['style="color:#C00000"'], ["onclick", "position"]),
        ('<p style="background-image:url(javascript:x)">背景</p>', ["<p>背景</p>"], ["url"]),
        ('<iframe src="https://x"></iframe><p>留下</p>', ["<p>留下</p>"], ["iframe"]),
        ("<svg><script>x()</script></svg><p>图</p>", ["<p>图</p>"], ["svg", "x()"]),
        ("<custom-tag>里面的字</custom-tag>", ["里面的字"], ["custom"]),
        ("<!-- 注释 --><p>正文</p>", ["<p>正文</p>"], ["注释"]),
        ('<img src="data:image/png;base64,AAAA">', ['src="data:image/png;base64,AAAA"'], []),
        ('<img src="data:text/html;base64,PHNjcmlwdD4=">', [], ["img"]),
        ('<form action="/x"><input value="v"></form><p>表单后</p>', ["<p>表单后</p>"], ["form", "input"]),
    ]

    def test_cases(self):
        for markup, present, absent in self.CASES:
            with self.subTest(markup=markup):
                clean = sanitize_html(markup)
                for piece in present:
                    self.assertIn(piece, clean)
                for piece in absent:
                    self.assertNotIn(piece.lower(), clean.lower())


class FormatsTest(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="mp-docimport-")

    def write(self, name, content):
        path = os.path.join(self.dir, name)
        with open(path, "wb") as handle:
            handle.write(content if isinstance(content, bytes) else content.encode("utf-8"))
        return path

    def test_word_document(self):
        import docx
        from docx.enum.text import WD_ALIGN_PARAGRAPH
        from docx.shared import Pt, RGBColor

        document = docx.Document()
        document.core_properties.title = ""
        document.add_heading("季度报告", level=1)
        document.add_paragraph("二〇二七年", style="Subtitle")
        document.add_heading("一、概况", level=2)
        paragraph = document.add_paragraph("普通")
        bold = paragraph.add_run("加粗")
        bold.bold = True
        italic = paragraph.add_run("斜体")
        italic.italic = True
        under = paragraph.add_run("下划线")
        under.underline = True
        # bold from a character style, not from the run itself
        paragraph.add_run("强调", style="Strong")
        # Chinese text in the East Asian face Word draws it in, not the Latin one
        mixed = paragraph.add_run("宋体字")
        mixed.font.name = "Times New Roman"
        fonts = mixed._r.get_or_add_rPr().get_or_add_rFonts()
        fonts.set(docx.oxml.ns.qn("w:eastAsia"), "宋体")
        red = paragraph.add_run("红字")
        red.font.color.rgb = RGBColor(0xC0, 0x00, 0x00)
        red.font.size = Pt(16)
        centred = document.add_paragraph("居中")
        centred.alignment = WD_ALIGN_PARAGRAPH.CENTER
        document.add_paragraph("要点甲", style="List Bullet")
        document.add_paragraph("要点乙", style="List Bullet")
        document.add_paragraph("步骤一", style="List Number")
        table = document.add_table(rows=2, cols=2)
        table.cell(0, 0).text = "名称"
        table.cell(0, 1).text = "数量"
        table.cell(1, 0).text = "苹果"
        table.cell(1, 1).text = "3"
        document.add_picture(io.BytesIO(PNG))
        path = os.path.join(self.dir, "报告.docx")
        document.save(path)

        record = import_document(path)
        self.assertNotIn("error", record)
        page = record["html"]
        self.assertEqual(record["title"], "季度报告")
        self.assertEqual(record["format"], "docx")
        for piece in (
            "<h1>季度报告</h1>",
            "<h2>一、概况</h2>",
            '<p data-style="Subtitle" style="margin-bottom:10pt;line-height:1.15">二〇二七年</p>',
            "<strong>加粗</strong>",
            "<em>斜体</em>",
            "<u>下划线</u>",
            "<strong>强调</strong>",
            '<span style="font-family:宋体">宋体字</span>',
            'style="color:#C00000;font-size:16pt"',
            'style="text-align:center;',
            "<ul><li><p>要点甲</p>",
            "<ol><li><p>步骤一</p>",
            # a first row Word does not repeat as a header stays an ordinary row
            '<p style="margin-bottom:10pt;line-height:1.15">名称</p></td>',
            "苹果</p></td>",
            'src="data:image/png;base64,',
        ):
            self.assertIn(piece, page)

    def test_sections_become_page_breaks(self):
        import docx
        from docx.enum.section import WD_ORIENT, WD_SECTION

        document = docx.Document()
        document.add_paragraph("第一节")
        second = document.add_section(WD_SECTION.NEW_PAGE)
        second.orientation = WD_ORIENT.LANDSCAPE
        second.page_width, second.page_height = second.page_height, second.page_width
        document.add_paragraph("第二节")
        path = os.path.join(self.dir, "两节.docx")
        document.save(path)
        record = import_document(path)
        self.assertRegex(record["html"], r'第一节</p>\s*<p[^>]*></p>\s*<div data-page-break="true"></div>\s*<p[^>]*>第二节')
        self.assertEqual(record["page"]["orientation"], "landscape")
        self.assertEqual(record["lost"], ["各节不同的纸张大小或方向（已统一为最后一节的）"])

    def test_highlights_and_cell_shading(self):
        import docx
        from docx.enum.text import WD_COLOR_INDEX
        from docx.oxml import parse_xml

        document = docx.Document()
        run = document.add_paragraph().add_run("高亮")
        run.font.highlight_color = WD_COLOR_INDEX.YELLOW
        table = document.add_table(rows=1, cols=2)
        table.cell(0, 0).text = "底纹"
        table.cell(0, 0)._tc.get_or_add_tcPr().append(
            parse_xml('<w:shd xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" w:val="clear" w:color="auto" w:fill="d9e2f3"/>'))
        path = os.path.join(self.dir, "底纹.docx")
        document.save(path)
        page = import_document(path)["html"]
        self.assertIn('<span style="background-color:#FFFF00">高亮</span>', page)
        self.assertRegex(page, r'<td colwidth="\d+" style="background-color:#D9E2F3">')

    def test_what_cannot_be_kept_is_counted(self):
        import docx
        from docx.oxml import parse_xml

        w = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'
        document = docx.Document()
        heading = document.add_heading("第一章", level=1)
        # Word numbers this heading itself through a numbered list
        heading._p.get_or_add_pPr().append(parse_xml(f'<w:numPr {w}><w:ilvl w:val="0"/><w:numId w:val="9"/></w:numPr>'))
        formula = document.add_paragraph("公式：")
        formula._p.append(parse_xml('<m:oMath xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math"><m:r><m:t>x</m:t></m:r></m:oMath>'))
        removed = document.add_paragraph("保留")
        removed._p.append(parse_xml(f'<w:del {w} w:id="1" w:author="甲"><w:r><w:delText>删掉的</w:delText></w:r></w:del>'))
        # a page number in a content control, as Word's footer gallery writes it
        numbered = document.add_paragraph("页码：")
        numbered._p.append(parse_xml(f'<w:sdt {w}><w:sdtPr/><w:sdtContent><w:fldSimple w:instr=" PAGE "><w:r><w:t>7</w:t></w:r></w:fldSimple></w:sdtContent></w:sdt>'))
        path = os.path.join(self.dir, "丢失.docx")
        document.save(path)
        record = import_document(path)
        self.assertNotIn("删掉的", record["html"])
        self.assertIn('页码：<span data-field="page"></span>', record["html"])
        self.assertEqual(record["lost"], ["公式 1 个", "修订记录（已按接受修订读入） 1 处", "标题的自动编号 1 处"])

    def test_text_markdown_html(self):
        cases = [
            ("notes.txt", "第一段第一行\n第一段第二行\n\n\n第二段", ["<p>第一段第一行<br>第一段第二行</p>", "<p>第二段</p>"], "notes"),
            ("readme.md", "# 大标题\n\n正文 **重点**\n\n1. 一\n2. 二\n", ["<h1>大标题</h1>", "<strong>重点</strong>", "<ol>"], "大标题"),
            ("page.html", "<html><head><title>网页标题</title></head><body><h2>小节</h2><p>文字</p></body></html>", ["<h2>小节</h2>"], "网页标题"),
            ("gbk.txt", "中文编码".encode("gb18030"), ["<p>中文编码</p>"], "gbk"),
        ]
        for name, content, pieces, title in cases:
            with self.subTest(name=name):
                record = import_document(self.write(name, content))
                for piece in pieces:
                    self.assertIn(piece, record["html"])
                self.assertEqual(record["title"], title)

    def test_failures_are_chinese_messages(self):
        cases = [
            (self.write("broken.docx", b"not a zip"), "不是有效的 Word 文档"),
            (self.write("old.doc", b"\xd0\xcf\x11\xe0"), "另存为 .docx"),
            (self.write("x.pdf", b"%PDF"), "不支持的文件格式：.pdf"),
            (os.path.join(self.dir, "missing.txt"), "文件不存在："),
        ]
        for path, message in cases:
            with self.subTest(path=path):
                self.assertIn(message, import_document(path)["error"])

    def test_white_space_only_gives_empty_html(self):
        import docx

        self.assertEqual(import_document(self.write("blank.txt", "  \n\n \t \n"))["html"], "")
        blank = docx.Document()
        blank.add_paragraph("")
        blank.add_paragraph("   ")
        blank.save(os.path.join(self.dir, "blank.docx"))
        self.assertEqual(import_document(os.path.join(self.dir, "blank.docx"))["html"], "")
        # with a header it is a letterhead, and opens
        blank.sections[0].header.paragraphs[0].text = "信笺抬头"
        blank.save(os.path.join(self.dir, "letterhead.docx"))
        self.assertNotEqual(import_document(os.path.join(self.dir, "letterhead.docx"))["html"], "")
        self.assertEqual(text_to_html(" \n \n"), "")

    def test_script_prints_one_json_line(self):
        path = self.write("a.md", "# 标题\n")
        for args, key in (([path], "html"), ([], "error")):
            with self.subTest(args=args):
                run = subprocess.run(
                    [sys.executable, os.path.join(PYTHON_DIR, "docx_import.py"), *args],
                    capture_output=True,
                    env={k: v for k, v in os.environ.items() if k != "PYTHONPATH"},
                    cwd=self.dir,
                )
                lines = run.stdout.decode("utf-8").strip().split("\n")
                self.assertEqual(len(lines), 1)
                self.assertIn(key, json.loads(lines[0]))


CORPUS = os.path.join(HERE, "..", "fixtures", "word")


class CorpusTest(unittest.TestCase):
    """Files made by LibreOffice and python-docx keep what the editor can hold and name the rest."""

    def read(self, name):
        record = import_document(os.path.join(CORPUS, name))
        self.assertNotIn("error", record)
        return record

    def test_layout_made_by_libreoffice(self):
        record = self.read("layout.docx")
        page = record["html"]
        for piece in (
            "H<sub>2</sub>O",
            "mc<sup>2</sup>",
            '<span data-note="footnote" data-text="脚注的内容。"></span>',
            '<span data-note="endnote" data-text="尾注的内容。"></span>',
            'style="margin-top:14.15pt;margin-bottom:8.5pt;line-height:1.5;text-indent:0.741cm"',
            # the text box follows the paragraph it is anchored to, as editable text
            '文本框所在的段落。</p>\n<p style="margin-bottom:0pt;line-height:1">文本框里的文字</p>',
            # numbered from 3, the nested level inside, the fourth item in the same list
            # its nested level numbered "a)" as in the file
            '<ol start="3"><li><p>第三项</p>\n<ol data-format="lowerLetter" data-pattern="#)"><li><p>下级甲</p>',
            "<li><p>第四项</p>",
            '<div data-page-break="true"></div>',
            # three columns of 4335 twips, as wide as the text between the margins
            '<td colwidth="289" rowspan="2"><p style="margin-bottom:0pt;line-height:1">华东</p></td>',
            # 8 cm at 96 dpi
            'width="302.33"',
        ):
            self.assertIn(piece, page)
        self.assertEqual(page.count("华东"), 1)
        self.assertEqual(page.count("文本框里的文字"), 1)
        self.assertRegex(record["header"], r'^<p style="margin-bottom:0pt;line-height:1">季度报告 页眉<img alt height="18.87" src="data:image/png;base64,[^"]+" width="37.73"></p>$')
        self.assertEqual(record["footer"], '<p style="margin-bottom:0pt;line-height:1">第 <span data-field="page"></span> 页</p>')
        self.assertEqual(record["page"]["paper"], "Letter")
        self.assertEqual(record["page"]["orientation"], "landscape")
        self.assertAlmostEqual(record["page"]["margins"]["left"], 2.5, places=2)
        # the East Asian face LibreOffice gave the body
        self.assertEqual(record["page"]["fontName"], "Noto Serif CJK SC")
        self.assertEqual(record["lost"], ["文本框的位置和边框（文字已放进正文）"])

    def test_python_docx_template(self):
        record = self.read("pydocx.docx")
        page = record["html"]
        self.assertIn('<h1 data-style="Title">年度计划</h1>', page)
        # style-based lists: "List Bullet 2" is the second level of the list before it
        self.assertIn("<ul><li><p>要点一</p>\n<ul><li><p>要点一下级</p>", page)
        self.assertIn("<ol><li><p>步骤一</p>\n<ol><li><p>步骤一下级</p>", page)
        # only the table whose first row repeats as a header gets header cells
        self.assertEqual(page.count("<th "), 2)
        self.assertIn("<td ", page.split("</table>")[1])
        self.assertNotIn("<th", page.split("</table>")[1])
        self.assertEqual(record["page"]["paper"], "Letter")
        # the body size of the template; its face is a theme font, so the editor's stays
        self.assertEqual(record["page"]["fontSize"], 11)
        self.assertNotIn("fontName", record["page"])
        self.assertNotIn("lost", record)

    def test_text_only_in_text_boxes_opens(self):
        record = self.read("boxes.docx")
        page = record["html"]
        for text in ("海报标题在文本框里", "第二行也在框里", "另一个文本框"):
            self.assertEqual(page.count(text), 1)
        # the floating picture comes into the text, and the notice says where it stood is gone
        self.assertEqual(page.count("<img"), 1)
        self.assertEqual(record["lost"], ["浮动图片的位置和文字环绕 1 处（图片已放进正文）", "文本框的位置和边框（文字已放进正文）"])

    def test_libreoffice_template(self):
        record = self.read("cv.docx")
        self.assertIn("<h1>Curriculum Vitae</h1>", record["html"])
        self.assertIn("Joe Bloggs", record["html"])

    def test_unreadable_files_say_why_in_chinese(self):
        cases = [
            ("empty.docx", "0 字节"),
            ("random.docx", "不是有效的 Word 文档"),
            ("truncated.docx", "不完整或已损坏"),
            ("protected.docx", "设置了打开密码"),
            ("strict.docx", "Strict Open XML"),
            ("entities.docx", "不安全的 XML"),
        ]
        for name, message in cases:
            with self.subTest(name=name):
                error = import_document(os.path.join(CORPUS, "broken", name))["error"]
                self.assertIn(message, error)
                # no library text: every letter is in a known word or in the file name
                leftover = error.replace("Strict Open XML", "").replace("Word", "").replace("XML", "").replace("MP", "").replace("docx", "")
                self.assertNotRegex(leftover, r"[A-Za-z]{3,}")


if __name__ == "__main__":
    unittest.main()
