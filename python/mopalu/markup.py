"""HTML and Markdown: whole pages, fragments from Markdown and plain text, and back to text and Markdown."""

import html
import re


BASE_CSS = (
    "body{font-family:'Noto Sans CJK SC','Microsoft YaHei','PingFang SC',sans-serif;line-height:1.6;"
    "max-width:860px;margin:2em auto;padding:0 1em;color:#222}"
    "table{border-collapse:collapse;margin:1em 0}td,th{border:1px solid #999;padding:4px 8px}"
    "pre{background:#f4f4f4;padding:8px;white-space:pre-wrap}code{font-family:monospace}"
    "img{max-width:100%}"
)


def html_document(body, title=""):
    return (
        '<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="utf-8">'
        f"<title>{html.escape(title)}</title><style>{BASE_CSS}</style></head>\n<body>\n{body}\n</body></html>\n"
    )


def md_to_html_fragment(text):
    import markdown

    md = markdown.Markdown(extensions=["extra", "sane_lists"], output_format="html")
    # "\<" is a literal "<" in CommonMark, and our own Markdown escapes it so
    if "<" not in md.ESCAPED_CHARS:
        md.ESCAPED_CHARS.append("<")
    return md.convert(text)


def txt_to_html_fragment(text):
    parts = re.split(r"\n\s*\n", text.replace("\r\n", "\n").replace("\r", "\n"))
    out = []
    for part in parts:
        if not part.strip():
            continue
        lines = [html.escape(line) for line in part.split("\n")]
        out.append("<p>" + "<br>\n".join(lines) + "</p>")
    return "\n".join(out)


BLOCK_TAGS = {
    "p", "div", "section", "article", "header", "footer", "main", "aside", "nav", "blockquote",
    "h1", "h2", "h3", "h4", "h5", "h6", "ul", "ol", "li", "table", "tr", "pre", "hr", "figure",
    "figcaption", "dl", "dt", "dd", "thead", "tbody", "tfoot", "caption", "address", "form",
}
PARAGRAPH_TAGS = {"p", "h1", "h2", "h3", "h4", "h5", "h6", "table", "pre", "blockquote"}


def parse_html(markup):
    from bs4 import BeautifulSoup

    try:
        return BeautifulSoup(markup, "lxml")
    except Exception:
        return BeautifulSoup(markup, "html.parser")


def html_to_text(markup):
    """Readable plain text of an HTML document: blocks on their own lines, table cells tab-separated."""
    from bs4 import NavigableString, Comment

    soup = parse_html(markup)
    for el in soup(["script", "style", "head", "noscript", "template"]):
        el.decompose()
    out = []

    def trailing_newlines():
        count = 0
        for piece in reversed(out):
            stripped = piece.rstrip("\n")
            count += len(piece) - len(stripped)
            if stripped:
                return count
        return count if out else 99

    def newline(count=1):
        have = trailing_newlines()
        if have < count:
            out.append("\n" * (count - have))

    def at_line_start():
        for piece in reversed(out):
            if piece:
                return piece.endswith(("\n", " ", "\t"))
        return True

    def walk(node, pre=False, cell=False):
        for child in node.children:
            if isinstance(child, Comment):
                continue
            if isinstance(child, NavigableString):
                s = str(child)
                if not pre:
                    s = re.sub(r"\s+", " ", s)
                    if at_line_start():
                        s = s.lstrip(" ")
                out.append(s)
                continue
            name = child.name
            if name == "br":
                out.append(" " if cell else "\n")
            elif name in ("td", "th"):
                walk(child, pre, cell=True)
                out.append("\t")
            elif cell and name in BLOCK_TAGS:
                # a cell's paragraphs stay on the cell's line
                if not at_line_start():
                    out.append(" ")
                walk(child, pre, cell)
            elif name == "tr":
                newline()
                walk(child, pre, cell)
                if out and out[-1] == "\t":
                    out.pop()
                newline()
            elif name == "li":
                newline()
                parent = child.parent
                if parent is not None and parent.name == "ol":
                    index = parent.find_all("li", recursive=False).index(child) + 1
                    out.append(f"{index}. ")
                else:
                    out.append("- ")
                walk(child, pre)
                newline()
            elif name == "img":
                if child.get("alt"):
                    out.append(f"[{child.get('alt')}]")
            elif name in BLOCK_TAGS:
                gap = 2 if name in PARAGRAPH_TAGS else 1
                newline(gap)
                walk(child, pre or name == "pre")
                newline(gap)
            else:
                walk(child, pre, cell)

    walk(soup.body or soup)
    text = "\n".join(line.rstrip() for line in "".join(out).split("\n"))
    return re.sub(r"\n{3,}", "\n\n", text).strip() + "\n"


_MD_SPECIAL = re.compile(r"([\\`*_\[\]<>|])")


def md_escape(text):
    return _MD_SPECIAL.sub(r"\\\1", text)


def html_to_md(markup):
    """Markdown of an HTML document (headings, emphasis, links, images, lists, tables, code)."""
    from bs4 import NavigableString, Comment

    soup = parse_html(markup)
    for el in soup(["script", "style", "head", "noscript", "template"]):
        el.decompose()
    root = soup.body or soup

    def inline(node):
        parts = []
        for child in node.children:
            if isinstance(child, Comment):
                continue
            if isinstance(child, NavigableString):
                parts.append(md_escape(re.sub(r"\s+", " ", str(child))))
                continue
            name = child.name
            if name == "br":
                parts.append("  \n")
            elif name in ("strong", "b", "em", "i", "del", "s", "strike"):
                mark = {"strong": "**", "b": "**", "em": "*", "i": "*"}.get(name, "~~")
                lead, inner, trail = re.match(r"^(\s*)(.*?)(\s*)$", inline(child), re.S).groups()
                parts.append(f"{lead}{mark}{inner}{mark}{trail}" if inner else lead + trail)
            elif name == "code":
                code = child.get_text()
                fence = "``" if "`" in code else "`"
                parts.append(f"{fence}{code}{fence}")
            elif name == "a":
                inner = inline(child).strip()
                href = child.get("href") or ""
                parts.append(f"[{inner}]({href})" if href else inner)
            elif name == "img":
                parts.append(f"![{md_escape(child.get('alt') or '')}]({child.get('src') or ''})")
            else:
                parts.append(inline(child))
        return "".join(parts)

    def table(node):
        rows = []
        for tr in node.find_all("tr"):
            cells = [inline(c).strip().replace("\n", " ") for c in tr.find_all(["td", "th"], recursive=False)]
            if cells:
                rows.append(cells)
        if not rows:
            return ""
        width = max(len(r) for r in rows)
        rows = [r + [""] * (width - len(r)) for r in rows]
        lines = ["| " + " | ".join(rows[0]) + " |", "|" + "---|" * width]
        lines += ["| " + " | ".join(r) + " |" for r in rows[1:]]
        return "\n".join(lines)

    def list_md(node, depth):
        lines = []
        for i, li in enumerate(node.find_all("li", recursive=False), 1):
            marker = f"{i}." if node.name == "ol" else "-"
            nested = [c for c in li.children if getattr(c, "name", None) in ("ul", "ol")]
            for n in nested:
                n.extract()
            lines.append("   " * depth + f"{marker} " + inline(li).strip())
            lines += [list_md(n, depth + 1) for n in nested]
        return "\n".join(lines)

    def block(node, depth=0):
        chunks = []
        pending = []

        def flush():
            text = "".join(pending).strip()
            pending.clear()
            if text:
                chunks.append(text)

        for child in node.children:
            if isinstance(child, Comment):
                continue
            if isinstance(child, NavigableString):
                pending.append(md_escape(re.sub(r"\s+", " ", str(child))))
                continue
            name = child.name
            if name and re.fullmatch(r"h[1-6]", name):
                flush()
                chunks.append("#" * int(name[1]) + " " + inline(child).strip())
            elif name == "p":
                flush()
                chunks.append(inline(child).strip())
            elif name in ("ul", "ol"):
                flush()
                chunks.append(list_md(child, depth))
            elif name == "pre":
                flush()
                chunks.append("```\n" + child.get_text().rstrip("\n") + "\n```")
            elif name == "blockquote":
                flush()
                inner = block(child, depth)
                chunks.append("\n".join("> " + line for line in inner.split("\n")))
            elif name == "table":
                flush()
                chunks.append(table(child))
            elif name == "hr":
                flush()
                chunks.append("---")
            elif name in BLOCK_TAGS:
                flush()
                chunks.append(block(child, depth))
            else:
                pending.append(inline(child) if name != "br" else "  \n")
        flush()
        return "\n\n".join(c for c in chunks if c)

    return block(root).strip() + "\n"


def txt_to_md(text):
    out = []
    for para in re.split(r"\n\s*\n", text.replace("\r\n", "\n").replace("\r", "\n")):
        lines = [line.rstrip() for line in para.split("\n") if line.strip()]
        if not lines:
            continue
        escaped = []
        for line in lines:
            line = md_escape(line)
            # a line that would start a heading, list or quote keeps its literal character
            line = re.sub(r"^(\s*)([#>+\-])", r"\1\\\2", line)
            # a number's dot is escaped, not the number: "\1." would show its backslash
            line = re.sub(r"^(\s*\d+)\.", r"\1\\.", line)
            escaped.append(line)
        out.append("  \n".join(escaped))
    return "\n\n".join(out) + "\n"
