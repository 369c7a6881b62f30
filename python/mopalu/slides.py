"""Presentations: the text of each slide."""

import re
import zipfile

from .kinds import kind_of
from .office import lo_convert


def pptx_text(path):
    from lxml import etree

    ns = "{http://schemas.openxmlformats.org/drawingml/2006/main}"
    out = []
    with zipfile.ZipFile(path) as z:
        names = [n for n in z.namelist() if re.fullmatch(r"ppt/slides/slide\d+\.xml", n)]
        names.sort(key=lambda n: int(re.search(r"(\d+)\.xml$", n).group(1)))
        for index, name in enumerate(names, 1):
            root = etree.fromstring(z.read(name))
            lines = []
            for p in root.iter(ns + "p"):
                text = "".join(t.text or "" for t in p.iter(ns + "t")).strip()
                if text:
                    lines.append(text)
            out.append(f"—— 第 {index} 页 ——\n" + "\n".join(lines))
    return "\n\n".join(out).strip() + "\n"


def slides_text(path, work):
    if kind_of(path) == "pptx":
        return pptx_text(path)
    return pptx_text(lo_convert(path, "pptx", work))
