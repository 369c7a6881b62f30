import unittest

import _repo  # noqa: F401
from mopalu.markup import html_document, html_to_md, html_to_text, md_escape, md_to_html_fragment, txt_to_html_fragment, txt_to_md


class HtmlToText(unittest.TestCase):
    def test_blocks_lists_and_tables(self):
        cases = [
            ("paragraphs are separated by a blank line", "<p>一</p><p>二</p>", "一\n\n二\n"),
            ("numbered and bulleted lists", "<ol><li>甲</li><li>乙</li></ol><ul><li>丙</li></ul>", "1. 甲\n2. 乙\n- 丙\n"),
            ("table cells are tab-separated, one row a line", "<table><tr><td>名称</td><td>数量</td></tr><tr><td>苹果</td><td>3</td></tr></table>", "名称\t数量\n苹果\t3\n"),
            ("a cell's paragraphs stay on its line", "<table><tr><td><p>a</p><p>b</p></td><td>c</td></tr></table>", "a b\tc\n"),
            ("pre keeps its spacing", "<pre>  x  =  1\n  y</pre>", "x  =  1\n  y\n"),
            ("scripts, styles and head vanish", "<head><title>t</title><style>p{}</style></head><p>可见</p><script>alert(1)</script>", "可见\n"),
            ("white space folds", "<p>a\n   b\t\tc</p>", "a b c\n"),
            ("pictures leave their alt text", '<p>图 <img alt="示意图" src="x.png"></p>', "图 [示意图]\n"),
        ]
        for name, markup, expected in cases:
            with self.subTest(name):
                self.assertEqual(html_to_text(markup), expected)


class HtmlToMarkdown(unittest.TestCase):
    def test_cases(self):
        cases = [
            ("headings and paragraphs", "<h2>标题</h2><p>正文</p>", "## 标题\n\n正文\n"),
            ("emphasis keeps its spaces outside the marks", "<p>a<strong> 粗 </strong>b</p>", "a **粗** b\n"),
            ("links and images", '<p><a href="https://x.cn/">站点</a> <img src="p.png" alt="图"></p>', "[站点](https://x.cn/) ![图](p.png)\n"),
            ("nested lists indent", "<ul><li>一<ol><li>甲</li></ol></li><li>二</li></ul>", "- 一\n   1. 甲\n- 二\n"),
            ("tables get a header rule and padded rows", "<table><tr><th>a</th><th>b</th></tr><tr><td>1</td></tr></table>", "| a | b |\n|---|---|\n| 1 |  |\n"),
            ("code", "<p>run <code>a*b</code></p><pre>x = 1\n</pre>", "run `a*b`\n\n```\nx = 1\n```\n"),
            ("text that looks like markup is escaped", "<p>1*2*3 [x] &lt;b&gt;</p>", "1\\*2\\*3 \\[x\\] \\<b\\>\n"),
            ("quotes", "<blockquote><p>引用</p></blockquote>", "> 引用\n"),
        ]
        for name, markup, expected in cases:
            with self.subTest(name):
                self.assertEqual(html_to_md(markup), expected)


class TextToMarkdown(unittest.TestCase):
    def test_plain_text_stays_literal(self):
        cases = [
            ("a line starting a heading, list or quote keeps its character", "# 不是标题\n- 不是列表\n> 不是引用\n1. 不是编号", "\\# 不是标题  \n\\- 不是列表  \n\\> 不是引用  \n1\\. 不是编号\n"),
            ("paragraphs stay apart, lines keep their breaks", "一\n二\n\n\n三", "一  \n二\n\n三\n"),
            ("Windows line ends", "a\r\nb", "a  \nb\n"),
            ("emphasis characters are escaped", "a_b_c *x*", "a\\_b\\_c \\*x\\*\n"),
        ]
        for name, text, expected in cases:
            with self.subTest(name):
                self.assertEqual(txt_to_md(text), expected)

    def test_markdown_of_plain_text_renders_back_to_the_same_text(self):
        text = "# 一\n* 二 <b>三</b>\n1. 四 [五](六) `七` |八|"
        rendered = html_to_text(md_to_html_fragment(txt_to_md(text)))
        self.assertEqual(rendered, text + "\n")

    def test_escape_covers_every_special_character(self):
        self.assertEqual(md_escape("\\`*_[]<>|"), "\\\\\\`\\*\\_\\[\\]\\<\\>\\|")


class Fragments(unittest.TestCase):
    def test_plain_text_is_escaped_into_paragraphs(self):
        self.assertEqual(txt_to_html_fragment("a <b>\nc\n\n\nd & e"), "<p>a &lt;b&gt;<br>\nc</p>\n<p>d &amp; e</p>")

    def test_a_page_escapes_its_title(self):
        page = html_document("<p>x</p>", "<script>")
        self.assertIn("<title>&lt;script&gt;</title>", page)
        self.assertIn('<meta charset="utf-8">', page)


if __name__ == "__main__":
    unittest.main()
