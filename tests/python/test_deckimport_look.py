"""PowerPoint import keeps the deck as it looks: a package put together part by part (and the
same package once more as LibreOffice writes it back), LibreOffice's own templates converted to
PPTX, and files that are broken or something else under a .pptx name."""

import os
import subprocess
import unittest
import zipfile

import pptx_parts
from _repo import REPO, scratch
from mopalu.deckimport import import_deck
from mopalu.pptxdeck import CANVAS_H, CANVAS_W

CORPUS = os.path.join(REPO, "tests", "fixtures", "decks")


def texts(slide):
    return ["\n".join("".join(r["text"] for r in p["runs"]) for p in e["paragraphs"]) for e in slide["elements"] if e["type"] == "text" and e.get("role") != "background"]


def of_type(slide, kind, role=None):
    return [e for e in slide["elements"] if e["type"] == kind and (role is None or e.get("role") == role)]


def soffice_pptx(folder, source):
    out = os.path.join(folder, "lo")
    subprocess.run(["soffice", "--headless", f"-env:UserInstallation=file://{folder}/profile", "--convert-to", "pptx", "--outdir", out, source], check=True, capture_output=True, timeout=120)
    return os.path.join(out, os.path.basename(source))


class BuiltPackage(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        import tempfile

        cls.folder = tempfile.mkdtemp(prefix="mp-deck-look-")
        cls.path = os.path.join(cls.folder, "季度.pptx")
        pptx_parts.build(cls.path)
        cls.deck = import_deck(cls.path)

    @classmethod
    def tearDownClass(cls):
        import shutil

        shutil.rmtree(cls.folder, True)

    def test_every_slide_is_kept_one_for_one_and_the_broken_one_is_named(self):
        slides = self.deck["slides"]
        self.assertEqual(len(slides), 5)
        self.assertEqual([s["title"] for s in slides], pptx_parts.SLIDE_TITLES)
        self.assertIn("第 2 页无法读取（已留作空白页）", self.deck["leftOut"])
        # the empty fourth slide is there, in the template's look (the master's red bar)
        self.assertEqual([(e["type"], e["role"]) for e in slides[3]["elements"]], [("shape", "background")])
        self.assertEqual(slides[3]["elements"][0]["fill"], "#C00000")

    def test_titles_and_bodies_come_from_their_placeholders_at_the_masters_place_and_look(self):
        slide = self.deck["slides"][0]
        title = of_type(slide, "text", "title")[0]
        k = CANVAS_W / pptx_parts.SLIDE_W
        x, y, w, h = pptx_parts.MASTER_TITLE
        self.assertEqual([round(title[f]) for f in ("left", "top", "width", "height")], [round(x * k), round(y * k), round(w * k), round(h * k)])
        run = title["paragraphs"][0]["runs"][0]
        self.assertEqual((run["text"], run["bold"], run["color"], run["font"]), ("季度回顾", True, "#1F3864", "黑体"))
        self.assertAlmostEqual(run["size"], 44 * 12700 * k, places=1)
        body = of_type(slide, "text", "body")[0]
        paragraphs = body["paragraphs"]
        self.assertEqual(paragraphs[0]["runs"][0], {"text": "收入增长", "bold": True, "color": "#C00000", "size": round(28 * 12700 * k, 2), "font": "宋体"})
        self.assertEqual([(p.get("bullet"), p.get("level")) for p in paragraphs], [(True, None), (True, 1), (True, None)])
        # a break inside a paragraph stays a break, not a new bullet
        self.assertEqual("".join(r["text"] for r in paragraphs[2]["runs"]), "第一行\n第二行")

    def test_pictures_groups_and_free_text_boxes_arrive_in_place(self):
        slide = self.deck["slides"][0]
        k = CANVAS_W / pptx_parts.SLIDE_W
        image = of_type(slide, "image")[0]
        self.assertTrue(image["src"].startswith("data:image/png;base64,"))
        self.assertEqual([round(image[f]) for f in ("left", "top", "width", "height")], [round(8000000 * k), round(4000000 * k), round(3000000 * k), round(2000000 * k)])
        # the group's children are mapped from its 1000000-wide inner space onto its 2000000-wide box
        inner = {t: e for e in of_type(slide, "text") for t in texts({"elements": [e]})}
        self.assertAlmostEqual(inner["组内乙"]["left"], (6096000 + 1000000) * k, places=1)
        self.assertAlmostEqual(inner["组内乙"]["width"], 1000000 * k, places=1)
        self.assertNotIn("role", inner["注：未经审计"])
        # the group's members stay one group in the editor; the loose text box is in none
        self.assertEqual(inner["组内甲"]["group"], inner["组内乙"]["group"])
        self.assertNotIn("group", inner["注：未经审计"])
        self.assertEqual(slide["transition"], "fade")
        # the layout form reads only the body placeholder as bullets
        self.assertEqual(slide["bullets"], ["收入增长三成", "华东贡献最大", "第一行", "第二行"])

    def test_tables_and_paragraphs_come_whole_with_the_notes(self):
        slide = self.deck["slides"][2]
        table = of_type(slide, "table")[0]["table"]
        self.assertEqual([table["headers"]] + table["rows"], pptx_parts.TABLE_ROWS)
        self.assertEqual(slide["table"], table)
        self.assertIn(pptx_parts.LONG, texts(slide))
        # 1.5 lines in the file, 1.5 × single spacing on the slide
        self.assertEqual(next(e for e in of_type(slide, "text") if pptx_parts.LONG in texts({"elements": [e]})[0])["lineHeight"], 1.8)
        self.assertEqual(slide["notes"], "先讲华东")

    def test_smartart_arrives_as_its_shapes_with_their_text(self):
        slide = self.deck["slides"][4]
        self.assertEqual([t for t in texts(slide) if t != "推进步骤"], ["调研", "设计", "上线"])
        parts = [e for e in slide["elements"] if e.get("role") not in ("background", "title")]
        self.assertEqual(len([e for e in parts if e["type"] == "shape"]), 3)
        self.assertEqual(len({e.get("group") for e in parts}), 1)

    def test_the_files_colours_and_fonts_become_its_own_theme(self):
        theme = self.deck["customTheme"]
        self.assertEqual(self.deck["theme"], theme["id"])
        self.assertTrue(theme["id"].startswith("file-"))
        self.assertEqual((theme["background"], theme["main"], theme["text"], theme["accent"], theme["titleFont"], theme["bodyFont"]), ("#FFFFFF", "#1F3864", "#1A1A1A", "#C00000", "黑体", "宋体"))
        self.assertEqual(theme["chartColors"][:2], ["#C00000", "#ED7D31"])

    def test_the_same_package_as_libreoffice_writes_it_back(self):
        source = os.path.join(self.folder, "完整.pptx")
        pptx_parts.build(source, broken_slide=False)
        deck = import_deck(soffice_pptx(self.folder, source))
        slides = deck["slides"]
        self.assertEqual(len(slides), 5)
        self.assertEqual([s["title"] for s in slides[:4]], ["季度回顾", "第二页", "各地区明细", ""])
        self.assertEqual(len(of_type(slides[0], "image")), 1)
        self.assertIn("华东贡献最大", texts(slides[0])[1])
        table = of_type(slides[2], "table")[0]["table"]
        self.assertEqual([table["headers"]] + table["rows"], pptx_parts.TABLE_ROWS)


class PageShape(unittest.TestCase):
    def test_a_4_3_file_is_a_4_3_deck_and_another_shape_is_fitted_and_named(self):
        folder = scratch(self)
        for name, size, aspect, note in (("旧.pptx", (9144000, 6858000), "4:3", False), ("宽.pptx", (12192000, 6858000), None, False), ("A4.pptx", (10692000, 7560000), "4:3", True)):
            with self.subTest(name):
                path = os.path.join(folder, name)
                pptx_parts.build(path, broken_slide=False, size=size)
                deck = import_deck(path)
                self.assertEqual(deck.get("aspect"), aspect)
                height = 750 if aspect else CANVAS_H
                image = of_type(deck["slides"][0], "image")[0]
                k = min(CANVAS_W / size[0], height / size[1])
                self.assertAlmostEqual(image["width"], 3000000 * k, places=1)
                self.assertEqual(any("页面比例" in n for n in deck["leftOut"]), note)


class TemplateCorpus(unittest.TestCase):
    """LibreOffice's own Impress templates, converted to PPTX by LibreOffice: design, no text."""

    def test_design_only_templates_open_with_their_look(self):
        for name in sorted(os.listdir(CORPUS)):
            with self.subTest(name):
                path = os.path.join(CORPUS, name)
                deck = import_deck(path)
                self.assertNotIn("error", deck)
                with zipfile.ZipFile(path) as z:
                    count = len([n for n in z.namelist() if n.startswith("ppt/slides/slide") and n.endswith(".xml")])
                self.assertEqual(len(deck["slides"]), count)
                for slide in deck["slides"]:
                    art = [e for e in slide["elements"] if e.get("role") == "background"]
                    self.assertTrue(art, "every slide keeps the template's drawing")
                    for e in art:
                        self.assertTrue(-CANVAS_W < e["left"] < CANVAS_W and -CANVAS_H < e["top"] < CANVAS_H)


class BrokenFiles(unittest.TestCase):
    def setUp(self):
        self.folder = scratch(self)

    def write_zip(self, name, parts):
        path = os.path.join(self.folder, name)
        with zipfile.ZipFile(path, "w") as z:
            for part, data in parts.items():
                z.writestr(part, data)
        return path

    def test_a_pdf_keeps_one_slide_per_page_whole(self):
        import fitz

        path = os.path.join(self.folder, "讲稿.pdf")
        doc = fitz.open()
        first = doc.new_page()
        first.insert_text((40, 60), "全年回顾", fontname="china-s", fontsize=28)
        for i in range(8):
            first.insert_text((40, 110 + i * 40), f"第{i + 1}点：" + "很长的一句话" * 4, fontname="china-s", fontsize=12)
        doc.new_page()
        doc.new_page().insert_text((40, 60), "结束", fontname="china-s", fontsize=28)
        doc.save(path)
        deck = import_deck(path)
        self.assertEqual([s["title"] for s in deck["slides"]], ["全年回顾", "", "结束"])
        self.assertEqual(len(deck["slides"][0]["bullets"]), 8)
        self.assertTrue(all("…" not in b for b in deck["slides"][0]["bullets"]))

    def test_files_that_are_no_presentation_are_named(self):
        cases = [
            ("Word 改名.pptx", {"word/document.xml": "<w:document/>"}, "这是一个 Word 文档（扩展名被改成了 .pptx），请把扩展名改回 .docx 后再导入"),
            ("表格改名.pptx", {"xl/workbook.xml": "<workbook/>"}, "这是一个 Excel 表格（扩展名被改成了 .pptx），请把扩展名改回 .xlsx 后用表格工具打开"),
            ("空包.pptx", {"a.txt": "x"}, "无法读取这个 PowerPoint 文件（文件已损坏或不是 pptx 格式）"),
        ]
        for name, parts, error in cases:
            with self.subTest(name):
                self.assertEqual(import_deck(self.write_zip(name, parts)), {"error": error})
        renamed = os.path.join(self.folder, "演示改名.docx")
        pptx_parts.build(renamed)
        self.assertEqual(import_deck(renamed), {"error": "这是一个 PowerPoint 演示文稿（扩展名被改成了 .docx），请把扩展名改回 .pptx 后再导入"})
        old = os.path.join(self.folder, "旧版.pptx")
        with open(old, "wb") as f:
            f.write(b"\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1" + b"\0" * 512)
        self.assertEqual(import_deck(old), {"error": "这是旧版 PowerPoint（.ppt）或其他 Office 旧格式文件，请先另存为 .pptx 再导入"})

    def test_an_entity_loop_or_a_bad_prefix_fails_only_its_slide(self):
        path = os.path.join(self.folder, "敌意.pptx")
        pptx_parts.build(path, broken_slide=False)
        title = pptx_parts.sp(pptx_parts.para("&c;"), '<p:ph type="title"/>')
        loop = ('<?xml version="1.0"?><!DOCTYPE p:sld [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>'
                f"<p:sld {pptx_parts.NS}><p:cSld><p:spTree>{title}</p:spTree></p:cSld></p:sld>")
        bad = '<p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><a:sp/></p:spTree></p:cSld></p:sld>'
        rewritten = os.path.join(self.folder, "敌意2.pptx")
        with zipfile.ZipFile(path) as src, zipfile.ZipFile(rewritten, "w") as out:
            for item in src.infolist():
                data = src.read(item.filename)
                if item.filename == "ppt/slides/slide2.xml":
                    data = loop.encode("utf-8")
                elif item.filename == "ppt/slides/slide4.xml":
                    data = bad.encode("utf-8")
                elif item.filename == "ppt/slides/slide5.xml":
                    # unpacks to more than any slide: refused unread, like a zip bomb
                    data = b"<p:sld>" + b" " * (65 * 1024 * 1024)
                out.writestr(item, data)
        deck = import_deck(rewritten)
        self.assertNotIn("error", deck)
        self.assertEqual(len(deck["slides"]), 5)
        self.assertEqual(len(deck["slides"]), 5)
        self.assertEqual(deck["slides"][2]["title"], "各地区明细")
        # the loop never grows: whatever the second slide says, it is short
        self.assertLess(len("".join(texts(deck["slides"][1]))), 1000)
        # the entity loop, the unbound prefix and the oversized part each cost their slide only
        self.assertIn("第 2、4、5 页无法读取（已留作空白页）", deck["leftOut"])


if __name__ == "__main__":
    unittest.main()
