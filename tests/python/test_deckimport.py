"""Deck import over files made here: PPTX written by LibreOffice from an ODP source and one put
together part by part with a table, a chart and notes; a DOCX written by python-docx; a PDF written
by LibreOffice; Markdown and text; files that cannot be read."""

import json
import os
import shutil
import subprocess
import sys
import unittest
import zipfile

from _repo import PYTHON_DIR, run_script, scratch
from mopalu.deckimport import LAYOUTS, import_deck

FODP = """<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:body><office:presentation>
  <draw:page draw:name="p1">
   <draw:frame presentation:class="title" svg:x="2cm" svg:y="1cm" svg:width="24cm" svg:height="3cm"><draw:text-box><text:p>产品发布会</text:p></draw:text-box></draw:frame>
   <draw:frame presentation:class="subtitle" svg:x="2cm" svg:y="5cm" svg:width="24cm" svg:height="3cm"><draw:text-box><text:p>二〇二六年冬</text:p></draw:text-box></draw:frame>
  </draw:page>
  <draw:page draw:name="p2">
   <draw:frame presentation:class="title" svg:x="2cm" svg:y="1cm" svg:width="24cm" svg:height="3cm"><draw:text-box><text:p>市场现状</text:p></draw:text-box></draw:frame>
   <draw:frame presentation:class="outline" svg:x="2cm" svg:y="5cm" svg:width="24cm" svg:height="10cm"><draw:text-box><text:list><text:list-item><text:p>用户规模一千万</text:p></text:list-item><text:list-item><text:p>年增长三成</text:p></text:list-item></text:list></draw:text-box></draw:frame>
   <presentation:notes><draw:frame presentation:class="notes" svg:x="2cm" svg:y="14cm" svg:width="17cm" svg:height="10cm"><draw:text-box><text:p>这里强调增长</text:p></draw:text-box></draw:frame></presentation:notes>
  </draw:page>
  <draw:page draw:name="p3">
   <draw:frame presentation:class="title" svg:x="2cm" svg:y="1cm" svg:width="24cm" svg:height="3cm"><draw:text-box><text:p>下一步计划</text:p></draw:text-box></draw:frame>
   <draw:frame presentation:class="outline" svg:x="2cm" svg:y="5cm" svg:width="24cm" svg:height="10cm"><draw:text-box><text:list><text:list-item><text:p>扩展渠道</text:p></text:list-item></text:list></draw:text-box></draw:frame>
  </draw:page>
 </office:presentation></office:body>
</office:document>
"""

TITLES = ["产品发布会", "市场现状", "下一步计划"]

P = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'
REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"


def _sp(text, ph=None):
    nv = f'<p:nvPr><p:ph type="{ph}"/></p:nvPr>' if ph else "<p:nvPr/>"
    return f'<p:sp><p:nvSpPr><p:cNvPr id="2" name="t"/><p:cNvSpPr/>{nv}</p:nvSpPr><p:txBody><a:p><a:r><a:t>{text}</a:t></a:r></a:p></p:txBody></p:sp>'


def _rels(*items):
    body = "".join(f'<Relationship Id="{i}" Type="{REL}/{t}" Target="{target}"/>' for i, t, target in items)
    return f'<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">{body}</Relationships>'


def handmade_pptx(path):
    """Two slides listed in reverse part order: a table with notes, then a bar chart."""
    table = ('<p:graphicFrame><a:graphic><a:graphicData><a:tbl>'
             + "".join("<a:tr>" + "".join(f"<a:tc><a:txBody><a:p><a:r><a:t>{c}</a:t></a:r></a:p></a:txBody></a:tc>" for c in row) + "</a:tr>"
                       for row in [["地区", "销售额"], ["华东", "120"], ["华南", "90"]])
             + "</a:tbl></a:graphicData></a:graphic></p:graphicFrame>")
    chart_ref = ('<p:graphicFrame><a:graphic><a:graphicData><c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" r:id="rIdC"/>'
                 '</a:graphicData></a:graphic></p:graphicFrame>')
    chart = ('<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart><c:plotArea><c:barChart>'
             '<c:ser><c:tx><c:strRef><c:strCache><c:pt idx="0"><c:v>收入</c:v></c:pt></c:strCache></c:strRef></c:tx>'
             '<c:cat><c:strRef><c:strCache><c:pt idx="0"><c:v>一月</c:v></c:pt><c:pt idx="1"><c:v>二月</c:v></c:pt></c:strCache></c:strRef></c:cat>'
             '<c:val><c:numRef><c:numCache><c:pt idx="0"><c:v>3.5</c:v></c:pt><c:pt idx="1"><c:v>7</c:v></c:pt></c:numCache></c:numRef></c:val></c:ser>'
             '</c:barChart></c:plotArea></c:chart></c:chartSpace>')
    slide = lambda *shapes: f"<p:sld {P}><p:cSld><p:spTree>{''.join(shapes)}</p:spTree></p:cSld></p:sld>"
    with zipfile.ZipFile(path, "w") as z:
        z.writestr("ppt/presentation.xml", f'<p:presentation {P}><p:sldIdLst><p:sldId id="256" r:id="rId2"/><p:sldId id="257" r:id="rId1"/></p:sldIdLst></p:presentation>')
        z.writestr("ppt/_rels/presentation.xml.rels", _rels(("rId1", "slide", "slides/slide1.xml"), ("rId2", "slide", "slides/slide2.xml")))
        z.writestr("ppt/slides/slide2.xml", slide(_sp("各地区销售", "title"), table))
        z.writestr("ppt/slides/_rels/slide2.xml.rels", _rels(("rIdN", "notesSlide", "../notesSlides/notesSlide1.xml")))
        z.writestr("ppt/notesSlides/notesSlide1.xml", slide(_sp("幻灯片图像", "sldImg"), _sp("先讲华东", "body")))
        z.writestr("ppt/slides/slide1.xml", slide(_sp("月度收入", "title"), chart_ref, _sp("二月翻倍")))
        z.writestr("ppt/slides/_rels/slide1.xml.rels", _rels(("rIdC", "chart", "../charts/chart1.xml")))
        z.writestr("ppt/charts/chart1.xml", chart)


def soffice(folder, source, target):
    subprocess.run(["soffice", "--headless", f"-env:UserInstallation=file://{folder}/lo", "--convert-to", target, "--outdir", folder, source],
                   check=True, capture_output=True, timeout=120)
    return os.path.splitext(source)[0] + "." + target


def titles(deck):
    return [s["title"] for s in deck["slides"]]


@unittest.skipUnless(shutil.which("soffice"), "LibreOffice is not installed")
class OfficeSources(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        import tempfile

        cls.folder = tempfile.mkdtemp(prefix="mp-deckimport-")
        source = os.path.join(cls.folder, "发布会.fodp")
        with open(source, "w", encoding="utf-8") as f:
            f.write(FODP)
        cls.pptx = soffice(cls.folder, source, "pptx")
        cls.pdf = soffice(cls.folder, source, "pdf")

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.folder, True)

    def test_each_source_gives_its_titles(self):
        for name, path in (("pptx", self.pptx), ("pdf", self.pdf)):
            with self.subTest(name):
                deck = import_deck(path)
                self.assertEqual(titles(deck), TITLES)
                self.assertEqual(deck["title"], "产品发布会")
                self.assertEqual(deck["slides"][0]["layout"], "cover")
                self.assertEqual(deck["slides"][0]["subtitle"], "二〇二六年冬")
                self.assertEqual(deck["slides"][1]["bullets"], ["用户规模一千万", "年增长三成"])
                self.assertTrue(all(s["layout"] in LAYOUTS for s in deck["slides"]))

    def test_pptx_keeps_speaker_notes_and_ends_on_a_closing_slide(self):
        slides = import_deck(self.pptx)["slides"]
        self.assertEqual(slides[1]["notes"], "这里强调增长")
        self.assertEqual((slides[-1]["layout"], slides[-1]["subtitle"], slides[-1]["bullets"]), ("closing", "扩展渠道", []))

    def test_ppsx_is_read_like_pptx(self):
        ppsx = os.path.join(self.folder, "放映.ppsx")
        shutil.copy(self.pptx, ppsx)
        self.assertEqual(titles(import_deck(ppsx)), TITLES)


class Sources(unittest.TestCase):
    def setUp(self):
        self.folder = scratch(self)

    def file(self, name, content):
        path = os.path.join(self.folder, name)
        with open(path, "wb" if isinstance(content, bytes) else "w", **({} if isinstance(content, bytes) else {"encoding": "utf-8"})) as f:
            f.write(content)
        return path

    def test_pptx_tables_charts_notes_in_presentation_order(self):
        path = os.path.join(self.folder, "数据.pptx")
        handmade_pptx(path)
        deck = import_deck(path)
        table, chart = deck["slides"][-2:]
        self.assertEqual((table["layout"], table["title"]), ("table", "各地区销售"))
        self.assertEqual(table["table"], {"headers": ["地区", "销售额"], "rows": [["华东", "120"], ["华南", "90"]]})
        self.assertEqual(table["notes"], "先讲华东")
        self.assertEqual((chart["layout"], chart["title"]), ("chart", "月度收入"))
        self.assertEqual(chart["chart"], {"type": "bar", "categories": ["一月", "二月"], "series": [{"name": "收入", "values": [3.5, 7.0]}]})
        # a text box beside the title placeholder is the author's own: on the slide where it was, not a bullet
        self.assertEqual(chart["bullets"], [])
        self.assertIn("二月翻倍", ["".join(r["text"] for p in e["paragraphs"] for r in p["runs"]) for e in chart["elements"] if e["type"] == "text"])

    def test_docx_headings_lists_tables(self):
        import docx

        d = docx.Document()
        d.add_heading("季度总结", 0)
        d.add_heading("销售情况", 1)
        d.add_paragraph("销售额提升")
        d.add_paragraph("重点项目", style="List Bullet")
        d.add_heading("数据", 1)
        t = d.add_table(rows=2, cols=2)
        for (r, c), v in {(0, 0): "月份", (0, 1): "金额", (1, 0): "一月", (1, 1): "5"}.items():
            t.cell(r, c).text = v
        d.add_heading("展望", 2)
        for i in range(8):
            d.add_paragraph(f"要点{i + 1}")
        path = os.path.join(self.folder, "总结.docx")
        d.save(path)
        deck = import_deck(path)
        self.assertEqual(deck["title"], "季度总结")
        self.assertEqual(titles(deck), ["季度总结", "销售情况", "数据", "展望", "展望（续）"])
        self.assertEqual(deck["slides"][1]["bullets"], ["销售额提升", "重点项目"])
        self.assertEqual(deck["slides"][2]["table"], {"headers": ["月份", "金额"], "rows": [["一月", "5"]]})
        self.assertEqual([len(s["bullets"]) for s in deck["slides"][3:]], [6, 2])

    def test_markdown_and_text(self):
        cases = [
            ("计划.md", "# 年度计划\n\n## 目标\n- **增长** 两成\n1. 新市场\n\n## 数据\n| 季度 | 目标 |\n|---|---|\n| Q1 | 100 |\n\n```\nprint('x')\n```\n",
             ["年度计划", "目标", "数据"]),
            ("笔记.markdown", "## 第一章\n正文一段\n跨两行\n\n## 第二章\n", ["第一章", "第二章"]),
            ("纪要.txt", "项目纪要\n\n进度\n完成设计\n开始开发\n\n风险\n人手不足", ["项目纪要", "进度", "风险"]),
        ]
        for name, text, expected in cases:
            with self.subTest(name):
                deck = import_deck(self.file(name, text))
                self.assertEqual(titles(deck), expected)
        md = import_deck(self.file("计划.md", cases[0][1]))
        self.assertEqual(md["slides"][1]["bullets"], ["增长 两成", "新市场"])
        self.assertEqual(md["slides"][2]["table"], {"headers": ["季度", "目标"], "rows": [["Q1", "100"]]})
        # a first heading with a line under it is the cover, the line its subtitle
        self.assertEqual(import_deck(self.file("笔记.markdown", cases[1][1]))["slides"][0]["subtitle"], "正文一段 跨两行")
        gbk = import_deck(self.file("旧.txt", "旧文件\n\n第一段\n内容".encode("gb18030")))
        self.assertEqual(titles(gbk), ["旧文件", "第一段"])

    def test_unreadable_files_give_a_chinese_error(self):
        cases = [
            ("坏.pptx", b"not a zip"),
            ("坏.docx", b"not a zip"),
            ("坏.pdf", b"%PDF-1.4 broken"),
            ("空.md", ""),
            ("旧.ppt", b"\xd0\xcf\x11\xe0"),
            ("图.png", b"\x89PNG"),
        ]
        for name, content in cases:
            with self.subTest(name):
                record = import_deck(self.file(name, content))
                self.assertEqual(set(record), {"error"})
                self.assertRegex(record["error"], r"[\u4e00-\u9fff]")
        self.assertEqual(import_deck(os.path.join(self.folder, "无.pptx")), {"error": "文件不存在：" + os.path.join(self.folder, "无.pptx")})

    def test_the_script_prints_one_record_as_its_last_line(self):
        path = self.file("a.md", "# 标题\n\n## 页\n- 点\n")
        self.assertEqual(titles(run_script(os.path.join(PYTHON_DIR, "ppt_import.py"), path, timeout=60)), ["标题", "页"])
        run = subprocess.run([sys.executable, os.path.join(PYTHON_DIR, "ppt_import.py")], capture_output=True, timeout=60)
        self.assertEqual(json.loads(run.stdout.decode("utf-8")), {"error": "缺少文件路径"})


if __name__ == "__main__":
    unittest.main()
