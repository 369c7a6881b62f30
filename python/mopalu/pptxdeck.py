"""PowerPoint files as decks that look like the file: every slide in page form.

A slide's shapes, pictures, tables, charts, groups and SmartArt become positioned elements on the
editor's 1000 x 562.5 canvas (a 4:3 deck is fitted in and centred), with their text's runs (bold,
italic, underline, colour, size, font), bullet levels and line breaks. Titles come from the title
placeholder. The file's colour and font scheme becomes a theme of its own. Slides are kept one for
one, empty ones too; a slide that cannot be read becomes an empty slide and is named in `leftOut`,
as is everything else that could not be brought in. Read straight from the package's XML parts
(python-pptx is not available here), with entities never expanded.
"""

import base64
import hashlib
import os
import posixpath
import re
import zipfile

from lxml import etree

NS = {
    "p": "http://schemas.openxmlformats.org/presentationml/2006/main",
    "a": "http://schemas.openxmlformats.org/drawingml/2006/main",
    "r": "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
    "c": "http://schemas.openxmlformats.org/drawingml/2006/chart",
    "dgm": "http://schemas.openxmlformats.org/drawingml/2006/diagram",
    "dsp": "http://schemas.microsoft.com/office/drawing/2008/diagram",
    "rel": "http://schemas.openxmlformats.org/package/2006/relationships",
    "dc": "http://purl.org/dc/elements/1.1/",
}
A = "{%s}" % NS["a"]
P = "{%s}" % NS["p"]
R_ID = "{%s}id" % NS["r"]
R_EMBED = "{%s}embed" % NS["r"]

CANVAS_W = 1000.0
CANVAS_H = 562.5
CANVAS_H_4X3 = 750.0
EMU_PER_PT = 12700
DEFAULT_SLIDE = (12192000, 6858000)
# a picture larger than this stays out rather than swelling every draft
MAX_PICTURE_BYTES = 20 * 1024 * 1024
# no slide's XML is this large; a part that unpacks to more is a zip bomb
MAX_PART_BYTES = 64 * 1024 * 1024
IMAGE_TYPES = {".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".gif": "image/gif", ".bmp": "image/bmp", ".webp": "image/webp", ".svg": "image/svg+xml"}
SHAPES = {"rect": "rect", "roundRect": "roundRect", "ellipse": "circle", "triangle": "triangle", "diamond": "diamond", "rightArrow": "arrow", "snipRoundRect": "roundRect", "flowChartProcess": "rect", "flowChartAlternateProcess": "roundRect"}
TRANSITIONS = {"fade": "fade", "dissolve": "fade", "push": "slideX", "cover": "slideX", "pull": "slideX", "wipe": "wipeX", "split": "wipeX", "zoom": "zoom", "flip": "flip", "pan": "pan", "randomBar": "wipeY", "blinds": "wipeY", "comb": "wipeX"}
DEFAULT_PLACES = {"title": (0.05, 0.04, 0.9, 0.17), "ctrTitle": (0.08, 0.3, 0.84, 0.2), "subTitle": (0.12, 0.53, 0.76, 0.2), "body": (0.05, 0.23, 0.9, 0.68)}
SKIPPED_PLACEHOLDERS = ("dt", "ftr", "sldNum", "hdr", "sldImg")


class Unreadable(Exception):
    """A part that is not well-formed XML."""


def parse_xml(data):
    parser = etree.XMLParser(resolve_entities=False, no_network=True, huge_tree=False, load_dtd=False)
    try:
        return etree.fromstring(data, parser)
    except etree.XMLSyntaxError as error:
        raise Unreadable(str(error)) from error


class Package:
    """The zip with its parts, their relationships, and the leftOut tally."""

    def __init__(self, z):
        self.z = z
        self.names = set(z.namelist())
        self._xml = {}
        self._rels = {}
        # the template's drawing of a (master, layout) pair, the same on every slide that uses it
        self.art = {}
        self.left_out = {}

    def xml(self, name):
        if name not in self._xml:
            self._xml[name] = parse_xml(self.read(name, MAX_PART_BYTES)) if name in self.names else None
        return self._xml[name]

    def read(self, name, limit):
        """A part's bytes; a part that would unpack to more than `limit` is refused unread."""
        if self.z.getinfo(name).file_size > limit:
            raise Unreadable(f"{name} 过大")
        return self.z.read(name)

    def rels(self, part):
        if part not in self._rels:
            self._rels[part] = self._read_rels(part)
        return self._rels[part]

    def _read_rels(self, part):
        folder, base = posixpath.split(part)
        root = self.xml(f"{folder}/_rels/{base}.rels")
        out = {}
        if root is None:
            return out
        for rel in root.findall("rel:Relationship", NS):
            if rel.get("TargetMode") == "External":
                continue
            target = rel.get("Target") or ""
            full = target.lstrip("/") if target.startswith("/") else posixpath.normpath(posixpath.join(folder, target))
            out[rel.get("Id")] = (full, rel.get("Type", "").rsplit("/", 1)[-1])
        return out

    def related(self, part, kind):
        for target, k in self.rels(part).values():
            if k == kind and target in self.names:
                return target
        return None

    def lose(self, label):
        self.left_out[label] = self.left_out.get(label, 0) + 1


# ---------------------------------------------------------------- colours and the theme


def _hex(value):
    return "#" + value.upper() if value and re.fullmatch(r"[0-9A-Fa-f]{6}", value) else None


def _mix(hex_color, mods):
    """lumMod / lumOff / tint / shade applied in RGB: near enough to what the file shows."""
    r, g, b = (int(hex_color[i : i + 2], 16) for i in (1, 3, 5))
    for name, val in mods:
        f = val / 100000.0
        if name == "lumMod":
            r, g, b = r * f, g * f, b * f
        elif name == "lumOff":
            r, g, b = r + 255 * f, g + 255 * f, b + 255 * f
        elif name == "tint":
            r, g, b = r + (255 - r) * (1 - f), g + (255 - g) * (1 - f), b + (255 - b) * (1 - f)
        elif name == "shade":
            r, g, b = r * f, g * f, b * f
    return "#" + "".join("%02X" % max(0, min(255, round(v))) for v in (r, g, b))


class Colors:
    """A deck's colour scheme and the master's mapping of bg1/tx1/... onto it."""

    def __init__(self, scheme, mapping):
        self.scheme = scheme
        self.mapping = mapping

    def named(self, key):
        """A scheme colour by its slide name (tx1, bg1, accent1...) through the master's mapping."""
        return self.scheme.get(self.mapping.get(key, key))

    def of(self, el):
        """The colour of a fill or colour element (solidFill, a:srgbClr, ...); None when it has none."""
        if el is None:
            return None
        for child in el.iter():
            tag = etree.QName(child).localname if isinstance(child.tag, str) else ""
            base = None
            if tag == "srgbClr":
                base = _hex(child.get("val"))
            elif tag == "sysClr":
                base = _hex(child.get("lastClr")) or ("#FFFFFF" if child.get("val") == "window" else "#000000")
            elif tag == "schemeClr":
                key = child.get("val")
                base = self.scheme.get(self.mapping.get(key, key))
            elif tag == "prstClr":
                base = {"black": "#000000", "white": "#FFFFFF", "red": "#FF0000", "blue": "#0000FF", "green": "#008000"}.get(child.get("val"))
            if base:
                mods = [(etree.QName(m).localname, int(m.get("val", "100000"))) for m in child if isinstance(m.tag, str) and m.get("val", "").lstrip("-").isdigit()]
                return _mix(base, mods)
        return None


def read_theme(pkg, master):
    theme_part = pkg.related(master, "theme") if master else None
    root = pkg.xml(theme_part) if theme_part else None
    scheme, fonts = {}, {}
    if root is not None:
        clr = root.find(".//a:clrScheme", NS)
        if clr is not None:
            for child in clr:
                if isinstance(child.tag, str):
                    color = Colors({}, {}).of(child)
                    if color:
                        scheme[etree.QName(child).localname] = color
        for kind in ("major", "minor"):
            font = root.find(f".//a:fontScheme/a:{kind}Font", NS)
            if font is not None:
                ea = font.find("a:ea", NS)
                latin = font.find("a:latin", NS)
                fonts[kind] = (ea.get("typeface") if ea is not None and ea.get("typeface") else None) or (latin.get("typeface") if latin is not None else None)
    mapping = {"bg1": "lt1", "tx1": "dk1", "bg2": "lt2", "tx2": "dk2"}
    master_root = pkg.xml(master) if master else None
    if master_root is not None:
        cmap = master_root.find("p:clrMap", NS)
        if cmap is not None:
            mapping = {k: v for k, v in cmap.attrib.items()}
    return Colors(scheme, mapping), fonts


def theme_record(colors, fonts, background, path):
    """The file's look as one of the editor's themes, under an id of its own."""
    s = colors.scheme
    text = colors.named("tx1") or s.get("dk1") or "#222222"
    main = s.get("dk2") or text
    ground = background or colors.named("bg1") or "#FFFFFF"
    dark = _luma(ground) < 0.45
    if dark and _luma(main) < 0.45:
        main = text if _luma(text) >= 0.45 else "#FFFFFF"
    accents = [s[k] for k in ("accent1", "accent2", "accent3", "accent4", "accent5", "accent6") if k in s]
    title_font = _font_name(fonts.get("major")) or "微软雅黑"
    body_font = _font_name(fonts.get("minor")) or title_font
    digest = hashlib.sha1(("|".join([ground, main, text] + accents + [title_font, body_font]) + os.path.basename(path)).encode("utf-8")).hexdigest()[:8]
    return {
        "id": "file-" + digest,
        "name": "文件原有样式",
        "background": ground,
        "main": main,
        "text": text,
        "muted": _mix(text, [("lumMod", 60000), ("lumOff", 40000)]) if not dark else _mix(text, [("lumMod", 75000)]),
        "accent": accents[0] if accents else main,
        "surface": s.get("lt2") or _mix(ground, [("lumMod", 95000)]),
        "titleFont": title_font,
        "bodyFont": body_font,
        "dark": dark,
        "deco": "wash",
        "chartColors": accents or [main],
    }


def _font_name(name):
    # +mj-ea / +mn-lt point back into the scheme: no name of their own
    return name if name and not name.startswith("+") else None


def _luma(hex_color):
    r, g, b = (int(hex_color[i : i + 2], 16) / 255.0 for i in (1, 3, 5))
    return 0.299 * r + 0.587 * g + 0.114 * b


# ---------------------------------------------------------------- geometry


class Frame:
    """EMU to canvas: uniform scale, the slide centred on a canvas `height` high (16:9 or 4:3)."""

    def __init__(self, cx, cy, height=CANVAS_H):
        self.cx, self.cy = cx, cy
        self.height = height
        self.k = min(CANVAS_W / cx, height / cy)
        self.dx = (CANVAS_W - cx * self.k) / 2
        self.dy = (height - cy * self.k) / 2

    def box(self, x, y, w, h):
        return {"left": round(self.dx + x * self.k, 2), "top": round(self.dy + y * self.k, 2), "width": round(max(1.0, w * self.k), 2), "height": round(max(1.0, h * self.k), 2)}

    def points(self, pt):
        return round(pt * EMU_PER_PT * self.k, 2)

    def default_place(self, kind):
        """Where PowerPoint puts a placeholder that neither the slide, its layout nor its master places."""
        fx, fy, fw, fh = DEFAULT_PLACES.get(kind, DEFAULT_PLACES["body"])
        return [fx * self.cx, fy * self.cy, fw * self.cx, fh * self.cy, 0, None]


def _xfrm(el):
    """(x, y, w, h, rot) of an element's own a:xfrm or p:xfrm; None when it has none."""
    xfrm = None
    for path in ("p:spPr/a:xfrm", "p:grpSpPr/a:xfrm", "p:xfrm", "a:xfrm", "dsp:spPr/a:xfrm"):
        xfrm = el.find(path, NS)
        if xfrm is not None:
            break
    if xfrm is None:
        return None
    off, ext = xfrm.find("a:off", NS), xfrm.find("a:ext", NS)
    if off is None or ext is None:
        return None
    num = lambda node, key: int(node.get(key, "0") or 0)
    return [num(off, "x"), num(off, "y"), num(ext, "cx"), num(ext, "cy"), int(xfrm.get("rot", "0") or 0) / 60000.0, xfrm]


class Group:
    """A group's child coordinates mapped onto its place: chOff/chExt onto off/ext."""

    count = 0

    def __init__(self, parent=None, xfrm=None):
        self.parent = parent
        self.map = None
        # the outermost real group names the editor's group: its members move as one
        if xfrm is not None and (parent is None or parent.id is None):
            Group.count += 1
            self.id = f"g-import-{Group.count}"
        else:
            self.id = parent.id if parent is not None else None
        if xfrm is not None:
            x, y, w, h, _rot, node = xfrm
            ch_off, ch_ext = node.find("a:chOff", NS), node.find("a:chExt", NS)
            cx, cy = (int(ch_off.get("x", "0")), int(ch_off.get("y", "0"))) if ch_off is not None else (x, y)
            cw, chh = (int(ch_ext.get("cx", "1")) or 1, int(ch_ext.get("cy", "1")) or 1) if ch_ext is not None else (w or 1, h or 1)
            self.map = (x, y, w / cw if cw else 1, h / chh if chh else 1, cx, cy)

    def place(self, x, y, w, h):
        if self.map:
            gx, gy, sx, sy, cx, cy = self.map
            x, y, w, h = gx + (x - cx) * sx, gy + (y - cy) * sy, w * sx, h * sy
        return self.parent.place(x, y, w, h) if self.parent else (x, y, w, h)


# ---------------------------------------------------------------- placeholders and text styles


def _ph(sp):
    ph = sp.find("./p:nvSpPr/p:nvPr/p:ph", NS)
    if ph is None:
        ph = sp.find("./*/p:nvPr/p:ph", NS)
    return ph


def _ph_key(ph):
    kind = ph.get("type") or ("body" if ph.get("idx") else "obj")
    return kind, ph.get("idx")


class Inherited:
    """What a slide's placeholders take from its layout and master: place, and text style."""

    def __init__(self, pkg, layout, master):
        self.parts = [p for p in (layout, master) if p]
        self.pkg = pkg
        self.master = pkg.xml(master) if master else None

    def _find(self, kind, idx):
        same = {"ctrTitle": "title", "subTitle": "body", "obj": "body"}
        for part in self.parts:
            root = self.pkg.xml(part)
            if root is None:
                continue
            candidates = []
            for sp in root.iter(P + "sp"):
                ph = _ph(sp)
                if ph is None:
                    continue
                k, i = _ph_key(ph)
                if idx is not None and i == idx:
                    candidates.insert(0, sp)
                elif k == kind or same.get(k, k) == same.get(kind, kind):
                    candidates.append(sp)
            if candidates:
                yield candidates[0]

    def place(self, ph):
        kind, idx = _ph_key(ph)
        for sp in self._find(kind, idx):
            x = _xfrm(sp)
            if x:
                return x
        return None

    def shapes(self, ph):
        kind, idx = _ph_key(ph)
        return list(self._find(kind, idx))

    def level_style(self, kind, level):
        """The master's paragraph properties for a placeholder kind at a list level (1 based)."""
        if self.master is None:
            return None
        style = "titleStyle" if kind in ("title", "ctrTitle") else "bodyStyle" if kind in ("body", "subTitle", "obj") else "otherStyle"
        return self.master.find(f"p:txStyles/p:{style}/a:lvl{level}pPr", NS)


# ---------------------------------------------------------------- one slide


class SlideReader:
    def __init__(self, pkg, frame, colors, fonts, part):
        self.pkg = pkg
        self.frame = frame
        self.colors = colors
        self.fonts = fonts
        self.part = part
        self.layout = pkg.related(part, "slideLayout")
        self.master = pkg.related(self.layout, "slideMaster") if self.layout else None
        self.inherited = Inherited(pkg, self.layout, self.master)
        self.elements = []
        self.default_color = colors.named("tx1") or "#000000"

    # -- text

    def _font(self, rpr):
        for tag in ("a:ea", "a:latin", "a:cs"):
            node = rpr.find(tag, NS) if rpr is not None else None
            face = node.get("typeface") if node is not None else None
            if face:
                if face.startswith("+mj"):
                    return self.fonts.get("major")
                if face.startswith("+mn"):
                    return self.fonts.get("minor")
                return face
        return None

    def _run_props(self, chain):
        """Run formatting from the first place in the chain that sets each property."""
        out = {}
        for rpr in chain:
            if rpr is None:
                continue
            for key, attr in (("bold", "b"), ("italic", "i")):
                if key not in out and rpr.get(attr) is not None:
                    out[key] = rpr.get(attr) in ("1", "true")
            if "underline" not in out and rpr.get("u") is not None:
                out["underline"] = rpr.get("u") != "none"
            if "strike" not in out and rpr.get("strike") is not None:
                out["strike"] = rpr.get("strike") != "noStrike"
            if "size" not in out and rpr.get("sz", "").isdigit():
                out["size"] = self.frame.points(int(rpr.get("sz")) / 100.0)
            if "color" not in out:
                fill = rpr.find("a:solidFill", NS)
                color = self.colors.of(fill) if fill is not None else None
                if color:
                    out["color"] = color
            if "font" not in out:
                font = self._font(rpr)
                if font:
                    out["font"] = font
        return {k: v for k, v in out.items() if v not in (False, None)}

    def _paragraph_chain(self, kind, level, list_styles):
        chain = []
        for lst in list_styles:
            if lst is not None:
                node = lst.find(f"a:lvl{level}pPr", NS)
                if node is not None:
                    chain.append(node)
        if kind:
            node = self.inherited.level_style(kind, level)
            if node is not None:
                chain.append(node)
        return chain

    def text(self, body, kind, inherited_shapes):
        """Paragraphs of a txBody: runs with their look, bullets with their level, breaks kept."""
        list_styles = [body.find("a:lstStyle", NS)] + [s.find("p:txBody/a:lstStyle", NS) for s in inherited_shapes]
        paragraphs = []
        for p in body.findall("a:p", NS):
            ppr = p.find("a:pPr", NS)
            level = int(ppr.get("lvl", "0")) + 1 if ppr is not None and ppr.get("lvl", "0").isdigit() else 1
            chain = ([ppr] if ppr is not None else []) + self._paragraph_chain(kind, min(level, 9), list_styles)
            runs = []
            for child in p:
                tag = etree.QName(child).localname if isinstance(child.tag, str) else ""
                if tag in ("r", "fld"):
                    rpr = child.find("a:rPr", NS)
                    props = self._run_props([rpr] + [c.find("a:defRPr", NS) for c in chain])
                    runs.append({"text": "".join(t.text or "" for t in child.findall("a:t", NS)), **props})
                elif tag == "br":
                    if runs:
                        runs[-1]["text"] += "\n"
                    else:
                        runs.append({"text": "\n"})
            if not runs:
                end = p.find("a:endParaRPr", NS)
                runs = [{"text": "", **self._run_props([end] + [c.find("a:defRPr", NS) for c in chain])}]
            for r in runs:
                # what nothing in the file sets is PowerPoint's own default: 18 pt in the body font and text colour
                r.setdefault("size", self.frame.points(18))
                r.setdefault("color", self.default_color)
                if self.fonts.get("minor"):
                    r.setdefault("font", self.fonts["minor"])
            para = {"runs": runs}
            align = next((c.get("algn") for c in chain if c.get("algn")), None)
            if align in ("ctr", "r", "just", "l"):
                para["align"] = {"ctr": "center", "r": "right", "just": "justify", "l": "left"}[align]
            bullet = None
            for c in chain:
                if c.find("a:buNone", NS) is not None:
                    bullet = False
                    break
                if c.find("a:buChar", NS) is not None or c.find("a:buAutoNum", NS) is not None or c.find("a:buBlip", NS) is not None:
                    bullet = True
                    break
            if bullet and "".join(r["text"] for r in runs).strip():
                para["bullet"] = True
                if level > 1:
                    para["level"] = level - 1
            paragraphs.append(para)
        return paragraphs

    # -- elements

    def add(self, element, xfrm, group):
        x, y, w, h, rot = xfrm[:5]
        x, y, w, h = group.place(x, y, w, h)
        element.update(self.frame.box(x, y, w, h))
        if group.id and element.get("role") != "background":
            element["group"] = group.id
        if rot:
            element["rotate"] = round(rot, 2)
        self.elements.append(element)

    def shape(self, sp, group, dsp=False):
        ph = None if dsp else _ph(sp)
        kind = _ph_key(ph)[0] if ph is not None else None
        if kind in SKIPPED_PLACEHOLDERS:
            return
        # a shape placed nowhere (some writers leave the place out) still shows its text
        xfrm = _xfrm(sp) or (self.inherited.place(ph) if ph is not None else None) or self.frame.default_place(kind or "body")
        sppr = sp.find("dsp:spPr" if dsp else "p:spPr", NS)
        fill = None
        if sppr is not None and sppr.find("a:noFill", NS) is None:
            solid = sppr.find("a:solidFill", NS)
            fill = self.colors.of(solid) if solid is not None else None
            if fill is None and sppr.find("a:gradFill", NS) is not None:
                fill = self.colors.of(sppr.find("a:gradFill/a:gsLst/a:gs", NS))
        if fill is None and sppr is not None and sppr.find("a:noFill", NS) is None and ph is None:
            style_fill = sp.find("p:style/a:fillRef" if not dsp else "dsp:style/a:fillRef", NS)
            if style_fill is not None and style_fill.get("idx") not in (None, "0"):
                fill = self.colors.of(style_fill)
        line = sppr.find("a:ln", NS) if sppr is not None else None
        stroke = self.colors.of(line.find("a:solidFill", NS)) if line is not None and line.find("a:solidFill", NS) is not None else None
        geom = sppr.find("a:prstGeom", NS) if sppr is not None else None
        prst = geom.get("prst") if geom is not None else "rect"
        body = sp.find("dsp:txBody" if dsp else "p:txBody", NS)
        inherited = self.inherited.shapes(ph) if ph is not None else []
        paragraphs = self.text(body, kind, inherited) if body is not None else []
        has_text = any(r["text"].strip() for p in paragraphs for r in p["runs"])
        if fill and (not has_text or prst != "rect"):
            # the shape itself, with its text (if any) laid over it
            shape = {"type": "shape", "shape": SHAPES.get(prst, "rect"), "fill": fill}
            if stroke:
                shape.update(stroke=stroke, strokeWidth=1)
            if prst not in SHAPES:
                self.pkg.lose(f"「{prst}」形状（按矩形导入）")
            self.add(shape, xfrm, group)
            fill = None
        if not has_text:
            return
        # PowerPoint's single spacing is about 1.2 lines of the font size; its percentages scale that
        spacing = body.find(".//a:lnSpc/a:spcPct", NS)
        pct = int(spacing.get("val")) / 100000 if spacing is not None and (spacing.get("val") or "").isdigit() else 1.0
        element = {"type": "text", "paragraphs": paragraphs, "lineHeight": round(max(0.8, min(3.0, 1.2 * pct)), 2)}
        if fill:
            element["fill"] = fill
        body_pr = body.find("a:bodyPr", NS)
        anchor = body_pr.get("anchor") if body_pr is not None else None
        if anchor is None:
            for s in inherited:
                bp = s.find("p:txBody/a:bodyPr", NS)
                if bp is not None and bp.get("anchor"):
                    anchor = bp.get("anchor")
                    break
        element["valign"] = {"ctr": "middle", "b": "bottom"}.get(anchor, "top")
        if kind in ("title", "ctrTitle"):
            element["role"] = "title"
        elif kind == "subTitle":
            element["role"] = "subtitle"
        elif ph is not None:
            element["role"] = "body"
        self.add(element, xfrm, group)

    def picture(self, pic, group):
        xfrm = _xfrm(pic)
        nvpr = pic.find("p:nvPicPr/p:nvPr", NS)
        if nvpr is not None and (nvpr.find("a:videoFile", NS) is not None or nvpr.find("a:audioFile", NS) is not None):
            media = self.media(pic, nvpr)
            if media and xfrm:
                self.add(media, xfrm, group)
                return
        ph = pic.find("p:nvPicPr/p:nvPr/p:ph", NS)
        if not xfrm and ph is not None:
            xfrm = self.inherited.place(ph)
        blip = pic.find("p:blipFill/a:blip", NS)
        src = self.image(blip.get(R_EMBED)) if blip is not None else None
        if src and xfrm:
            self.add({"type": "image", "src": src}, xfrm, group)

    def image(self, rel_id):
        target = self.pkg.rels(self.part).get(rel_id)
        if not target or target[0] not in self.pkg.names:
            return None
        ext = os.path.splitext(target[0])[1].lower()
        mime = IMAGE_TYPES.get(ext)
        if not mime:
            self.pkg.lose(f"{ext.lstrip('.').upper() or '未知格式'} 图片")
            return None
        if self.pkg.z.getinfo(target[0]).file_size > MAX_PICTURE_BYTES:
            self.pkg.lose("超过 20 MB 的图片")
            return None
        return f"data:{mime};base64," + base64.b64encode(self.pkg.z.read(target[0])).decode("ascii")

    def media(self, pic, nvpr):
        node = nvpr.find("a:videoFile", NS)
        if node is None:
            node = nvpr.find("a:audioFile", NS)
        rels = self.pkg.rels(self.part)
        link = rels.get(node.get("{%s}link" % NS["r"]))
        ext = os.path.splitext(link[0])[1].lower() if link else ""
        # the file's own type decides: some writers link every medium as a video
        kind = "audio" if ext in (".mp3", ".wav", ".m4a", ".ogg") else "video"
        mimes = {".mp4": "video/mp4", ".m4v": "video/mp4", ".webm": "video/webm", ".ogv": "video/ogg", ".mp3": "audio/mpeg", ".wav": "audio/wav", ".m4a": "audio/mp4", ".ogg": "audio/ogg"}
        if not link or link[0] not in self.pkg.names or ext not in mimes:
            self.pkg.lose("音频或视频")
            return None
        if self.pkg.z.getinfo(link[0]).file_size > MAX_PICTURE_BYTES * 5:
            self.pkg.lose("超过 100 MB 的音视频")
            return None
        data = self.pkg.z.read(link[0])
        return {"type": kind, "src": f"data:{mimes[ext]};base64," + base64.b64encode(data).decode("ascii"), "name": posixpath.basename(link[0])}

    def frame_element(self, frame, group):
        xfrm = _xfrm(frame) or self.frame.default_place("body")
        tbl = frame.find(".//a:tbl", NS)
        if tbl is not None:
            rows = [[self._cell_text(tc) for tc in tr.findall("a:tc", NS)] for tr in tbl.findall("a:tr", NS)]
            rows = [r for r in rows if r]
            if rows:
                width = max(len(r) for r in rows)
                rows = [r + [""] * (width - len(r)) for r in rows]
                first = tbl.find("a:tr/a:tc", NS)
                head_fill = self.colors.of(first.find("a:tcPr/a:solidFill", NS)) if first is not None and first.find("a:tcPr/a:solidFill", NS) is not None else None
                size = None
                for rpr in tbl.iter(A + "rPr"):
                    if rpr.get("sz", "").isdigit():
                        size = self.frame.points(int(rpr.get("sz")) / 100.0)
                        break
                text = self.colors.named("tx1") or "#333333"
                self.add({"type": "table", "table": {"headers": rows[0], "rows": rows[1:]}, "headerFill": head_fill or self.colors.scheme.get("accent1", "#1F5C8B"),
                          "headerColor": "#FFFFFF", "color": text, "borderColor": "#BFBFBF", "fontSize": size or self.frame.points(14)}, xfrm, group)
            return
        chart_ref = frame.find(".//c:chart", NS)
        if chart_ref is not None:
            target = self.pkg.rels(self.part).get(chart_ref.get(R_ID))
            chart = read_chart(self.pkg, target[0]) if target and target[0] in self.pkg.names else None
            if chart:
                accents = [self.colors.scheme[k] for k in ("accent1", "accent2", "accent3", "accent4", "accent5", "accent6") if k in self.colors.scheme]
                self.add({"type": "chart", "chart": chart, "colors": accents or ["#1F5C8B", "#E8762C", "#3E8E4F"], "textColor": "#333333"}, xfrm, group)
            else:
                self.pkg.lose("图表（这种图表类型暂不支持）")
            return
        diagram = frame.find(".//dgm:relIds", NS)
        if diagram is not None:
            self.smartart(diagram, xfrm, group)
            return
        if frame.find(".//a:graphicData", NS) is not None:
            self.pkg.lose("嵌入对象")

    def _cell_text(self, tc):
        t, br = A + "t", A + "br"
        lines = ["".join((node.text or "") if node.tag == t else "\n" for node in p.iter(t, br)) for p in tc.iterfind("a:txBody/a:p", NS)]
        return "\n".join(lines).strip()

    def smartart(self, ids, xfrm, group):
        """SmartArt as the shapes of its drawing, placed inside its frame; else its text in the frame."""
        rels = self.pkg.rels(self.part)
        data = rels.get(ids.get("{%s}dm" % NS["r"]))
        # the data part names its drawing (dsp:dataModelExt relId); a slide with one drawing needs no name
        drawing = None
        data_root = self.pkg.xml(data[0]) if data and data[0] in self.pkg.names else None
        ext = next((e for e in data_root.iter("{%s}dataModelExt" % NS["dsp"])), None) if data_root is not None else None
        if ext is not None and ext.get("relId") in rels:
            drawing = rels[ext.get("relId")][0]
        if drawing is None:
            drawings = [t for t, k in rels.values() if k == "diagramDrawing"]
            drawing = drawings[0] if len(drawings) == 1 else None
        if drawing and drawing in self.pkg.names:
            # the drawing's coordinates are relative to the frame
            x, y = xfrm[0], xfrm[1]
            inner = Group(group)
            inner.map = (x, y, 1.0, 1.0, 0, 0)
            if inner.id is None:
                # a SmartArt is one thing on the slide: its shapes move as one group
                Group.count += 1
                inner.id = f"g-import-{Group.count}"
            root = self.pkg.xml(drawing)
            for sp in root.iter("{%s}sp" % NS["dsp"]):
                self.shape(sp, inner, dsp=True)
            return
        if data_root is not None:
            lines = [t.text for t in data_root.iter(A + "t") if t.text and t.text.strip()]
            if lines:
                self.add({"type": "text", "valign": "middle", "lineHeight": 1.3, "paragraphs": [{"runs": [{"text": line, "size": self.frame.points(16)}], "bullet": True} for line in lines]}, xfrm, group)
                self.pkg.lose("SmartArt 图形（只保留了文字）")
                return
        self.pkg.lose("SmartArt 图形")

    def tree(self, node, group):
        for child in node:
            if not isinstance(child.tag, str):
                continue
            tag = etree.QName(child).localname
            if tag == "sp":
                self.shape(child, group)
            elif tag == "pic":
                self.picture(child, group)
            elif tag == "graphicFrame":
                self.frame_element(child, group)
            elif tag == "grpSp":
                self.tree(child, Group(group, _xfrm(child)))
            elif tag == "AlternateContent":
                fallback = child.find("{http://schemas.openxmlformats.org/markup-compatibility/2006}Fallback")
                if fallback is not None:
                    self.tree(fallback, group)
            elif tag == "cxnSp":
                self.pkg.lose("连接线")

    # -- background

    def background(self):
        """The first background set on the slide, its layout or its master: a colour or a picture."""
        for part in (self.part, self.layout, self.master):
            root = self.pkg.xml(part) if part else None
            bg = root.find("p:cSld/p:bg", NS) if root is not None else None
            if bg is None:
                continue
            pr = bg.find("p:bgPr", NS)
            if pr is not None:
                if pr.find("a:solidFill", NS) is not None:
                    return self.colors.of(pr.find("a:solidFill", NS)), None
                if pr.find("a:gradFill", NS) is not None:
                    self.pkg.lose("渐变背景（改用了它的第一种颜色）")
                    return self.colors.of(pr.find("a:gradFill/a:gsLst/a:gs", NS)), None
                blip = pr.find("a:blipFill/a:blip", NS)
                if blip is not None:
                    reader = self if part == self.part else SlideReader(self.pkg, self.frame, self.colors, self.fonts, part)
                    return None, reader.image(blip.get(R_EMBED))
            ref = bg.find("p:bgRef", NS)
            if ref is not None:
                return self.colors.of(ref), None
        return None, None

    def template_art(self):
        """Pictures and drawn shapes of the master and layout (not placeholders): the template's look."""
        key = (self.master, self.layout)
        if key not in self.pkg.art:
            self.pkg.art[key] = self._template_art()
        return self.pkg.art[key]

    def _template_art(self):
        out = []
        parts = [self.layout]
        layout_root = self.pkg.xml(self.layout) if self.layout else None
        if layout_root is None or layout_root.get("showMasterSp") not in ("0", "false"):
            parts.insert(0, self.master)
        for part in parts:
            root = self.pkg.xml(part) if part else None
            tree = root.find("p:cSld/p:spTree", NS) if root is not None else None
            if tree is None:
                continue
            reader = SlideReader(self.pkg, self.frame, self.colors, self.fonts, part)
            for child in tree:
                if not isinstance(child.tag, str):
                    continue
                tag = etree.QName(child).localname
                if tag == "sp" and _ph(child) is None:
                    reader.shape(child, Group())
                elif tag == "pic" and child.find("p:nvPicPr/p:nvPr/p:ph", NS) is None:
                    reader.picture(child, Group())
                elif tag == "grpSp":
                    reader.tree(child, Group(None, _xfrm(child)))
            for element in reader.elements:
                # kept through layout switches and theme changes, beneath the slide's own content
                element["role"] = "background"
                out.append(element)
        return out

    def read(self):
        root = self.pkg.xml(self.part)
        if root is None:
            raise Unreadable("缺少幻灯片")
        tree = root.find("p:cSld/p:spTree", NS)
        if tree is not None:
            self.tree(tree, Group())
        color, picture = self.background()
        art = []
        if picture:
            art.append({"type": "image", "src": picture, "role": "background", "left": 0, "top": 0, "width": CANVAS_W, "height": self.frame.height})
        if root.get("showMasterSp") not in ("0", "false"):
            art.extend(self.template_art())
        transition = None
        node = root.find("p:transition", NS)
        if node is None:
            node = root.find(".//p:transition", NS)
        if node is not None:
            for child in node:
                if isinstance(child.tag, str) and etree.QName(child).localname in TRANSITIONS:
                    transition = TRANSITIONS[etree.QName(child).localname]
                    break
        return {"background": color, "elements": art + self.elements, "transition": transition}


def read_chart(pkg, part):
    root = pkg.xml(part)
    plot = root.find(".//c:plotArea", NS) if root is not None else None
    if plot is None:
        return None
    kind, group = None, None
    for child in plot:
        tag = etree.QName(child).localname if isinstance(child.tag, str) else ""
        kind = "bar" if tag in ("barChart", "bar3DChart") else "line" if tag in ("lineChart", "line3DChart", "areaChart") else "pie" if tag in ("pieChart", "pie3DChart", "doughnutChart") else None
        if kind:
            group = child
            break
    if group is None:
        return None

    def points(el):
        if el is None:
            return []
        cache = el.find(".//c:strCache", NS)
        if cache is None:
            cache = el.find(".//c:numCache", NS)
        if cache is None:
            return []
        pts = {}
        for pt in cache.findall("c:pt", NS):
            v = pt.find("c:v", NS)
            pts[int(pt.get("idx", "0"))] = v.text if v is not None else ""
        return [pts[i] for i in sorted(pts)]

    categories, series = [], []
    for index, ser in enumerate(group.findall("c:ser", NS)):
        name = points(ser.find("c:tx", NS))
        cats = points(ser.find("c:cat", NS))
        if cats and not categories:
            categories = [(c or "").strip() for c in cats]
        values = []
        for v in points(ser.find("c:val", NS)):
            try:
                values.append(float(v))
            except (TypeError, ValueError):
                values.append(0)
        series.append({"name": (name[0] or "").strip() if name else f"系列{index + 1}", "values": values})
    if not series:
        return None
    if not categories:
        categories = [str(i + 1) for i in range(max(len(s["values"]) for s in series))]
    for s in series:
        s["values"] = (s["values"] + [0] * len(categories))[: len(categories)]
    return {"type": kind, "categories": categories, "series": series}


# ---------------------------------------------------------------- the deck


def _slide_order(pkg):
    pres = "ppt/presentation.xml"
    root = pkg.xml(pres)
    if root is not None:
        rels = pkg.rels(pres)
        ordered = [rels[s.get(R_ID)][0] for s in root.findall(".//p:sldIdLst/p:sldId", NS) if s.get(R_ID) in rels and rels[s.get(R_ID)][0] in pkg.names]
        if ordered:
            return ordered
    names = [n for n in pkg.names if re.fullmatch(r"ppt/slides/slide\d+\.xml", n)]
    return sorted(names, key=lambda n: int(re.search(r"(\d+)\.xml$", n).group(1)))


def _notes(pkg, part):
    target = pkg.related(part, "notesSlide")
    root = pkg.xml(target) if target else None
    if root is None:
        return ""
    lines = []
    for sp in root.iter(P + "sp"):
        ph = _ph(sp)
        if ph is not None and ph.get("type") != "body":
            continue
        for p in sp.iter(A + "p"):
            text = "".join(t.text or "" for t in p.iter(A + "t")).strip()
            if text:
                lines.append(text)
    return "\n".join(lines)


def _plain(element):
    return "\n".join("".join(r["text"] for r in p["runs"]) for p in element.get("paragraphs", [])).strip()


def _layout_form(slide, index, count):
    """The slide's content in layout form too, for the assistant and for readers of the file."""
    texts = [e for e in slide["elements"] if e["type"] == "text" and e.get("role") != "background"]
    placeholders = any(e.get("role") for e in texts)
    title = next((e for e in texts if e.get("role") == "title"), None)
    if title is None and texts and not placeholders:
        # a slide of plain text boxes (no placeholders): its largest text near the top is its title
        first = lambda e: next((r.get("size", 0) for p in e["paragraphs"] for r in p["runs"] if r["text"].strip()), 0)
        title = max(texts, key=lambda e: (len(e["paragraphs"]) == 1, e["width"] >= CANVAS_W * 0.4, first(e), -e["top"]))
        if not _plain(title):
            title = None
        else:
            title["role"] = "title"
    subtitle = next((e for e in texts if e.get("role") == "subtitle"), None)
    # without placeholders every other text box is read as the body, as a reader of the outline expects
    body = [e for e in texts if e.get("role") == "body" or (not placeholders and e is not title)]
    bullets = [line.strip() for e in body for line in _plain(e).split("\n") if line.strip()]
    chart = next((e["chart"] for e in slide["elements"] if e["type"] == "chart"), None)
    table = next((e["table"] for e in slide["elements"] if e["type"] == "table"), None)
    sub = _plain(subtitle) if subtitle else ""
    if chart:
        layout = "chart"
    elif table:
        layout = "table"
    elif index == 0 and len(bullets) <= 2 and not any(e.get("role") == "body" for e in texts):
        layout, sub, bullets = "cover", sub or " ".join(bullets), []
    elif index == count - 1 and count > 1 and len(bullets) <= 1:
        layout, sub, bullets = "closing", sub or " ".join(bullets), []
    elif not bullets and title is not None:
        layout = "section"
    else:
        layout = "bullets"
    form = {"layout": layout, "title": _plain(title).replace("\n", " ") if title else "", "subtitle": sub, "bullets": bullets}
    if chart:
        form["chart"] = chart
    if table:
        form["table"] = table
    return form


def read_pptx(z, path, fail):
    """The deck record of an open PowerPoint package; `fail(message)` raises the import's own error."""
    pkg = Package(z)
    if "ppt/presentation.xml" not in pkg.names:
        if "word/document.xml" in pkg.names:
            fail("这是一个 Word 文档（扩展名被改成了 .pptx），请把扩展名改回 .docx 后再导入")
        if "xl/workbook.xml" in pkg.names:
            fail("这是一个 Excel 表格（扩展名被改成了 .pptx），请把扩展名改回 .xlsx 后用表格工具打开")
        fail("无法读取这个 PowerPoint 文件（文件已损坏或不是 pptx 格式）")
    try:
        pres = pkg.xml("ppt/presentation.xml")
    except Unreadable:
        fail("无法读取这个 PowerPoint 文件（演示文稿的目录部分已损坏）")
    size = pres.find("p:sldSz", NS) if pres is not None else None
    cx, cy = (int(size.get("cx")), int(size.get("cy"))) if size is not None and size.get("cx", "").isdigit() and size.get("cy", "").isdigit() else DEFAULT_SLIDE
    cx, cy = cx or DEFAULT_SLIDE[0], cy or DEFAULT_SLIDE[1]
    # the editor's two page shapes: the nearer one, the slide fitted into it
    four_three = abs(cx / cy - 4 / 3) < abs(cx / cy - CANVAS_W / CANVAS_H)
    frame = Frame(cx, cy, CANVAS_H_4X3 if four_three else CANVAS_H)
    try:
        order = _slide_order(pkg)
        masters = [t for t, k in pkg.rels("ppt/presentation.xml").values() if k == "slideMaster"]
    except Unreadable:
        fail("无法读取这个 PowerPoint 文件（演示文稿的目录部分已损坏）")
    master = masters[0] if masters else None
    try:
        colors, fonts = read_theme(pkg, master)
    except Unreadable:
        colors, fonts = Colors({}, {}), {}
    slides, failed = [], []
    for index, part in enumerate(order or [None]):
        record = {"background": None, "elements": [], "transition": None}
        if part:
            try:
                record = SlideReader(pkg, frame, colors, fonts, part).read()
            except Exception:  # noqa: BLE001 - one broken slide must not fail the others
                failed.append(index + 1)
        else:
            # a template with no slides: one empty slide in its look
            try:
                reader = SlideReader(pkg, frame, colors, fonts, "ppt/slides/none.xml")
                reader.master = master
                reader.layout = None
                color, picture = reader.background()
                art = reader.template_art()
                if picture:
                    art.insert(0, {"type": "image", "src": picture, "role": "background", "left": 0, "top": 0, "width": CANVAS_W, "height": frame.height})
                record = {"background": color, "elements": art, "transition": None}
            except (Unreadable, KeyError, ValueError):
                pass
        try:
            notes = _notes(pkg, part) if part else ""
        except Exception:  # noqa: BLE001 - notes are extra; the slide stands without them
            notes = ""
        slide = {"elements": record["elements"], "notes": notes}
        if record["background"]:
            slide["background"] = record["background"]
        if record["transition"]:
            slide["transition"] = record["transition"]
        slides.append(slide)
    count = len(slides)
    for index, slide in enumerate(slides):
        slide.update(_layout_form(slide, index, count))
    first_bg = next((s.get("background") for s in slides if s.get("background")), None)
    theme = theme_record(colors, fonts, first_bg, path)
    for slide in slides:
        slide.setdefault("background", theme["background"])
    left_out = []
    if failed:
        left_out.append("第 " + "、".join(str(n) for n in failed) + " 页无法读取（已留作空白页）")
    left_out.extend(f"{n} 个{label}" for label, n in pkg.left_out.items())
    if abs(cx / cy - CANVAS_W / frame.height) > 0.02:
        left_out.append(f"原文件的页面比例不是 {'4:3' if four_three else '16:9'}，页面已按比例缩放并居中")
    core = pkg.xml("docProps/core.xml") if "docProps/core.xml" in pkg.names else None
    node = core.find("dc:title", NS) if core is not None else None
    title = (node.text or "").strip() if node is not None else ""
    title = title or next((s["title"] for s in slides if s["title"]), "") or os.path.splitext(os.path.basename(path))[0]
    record = {"title": title, "subtitle": slides[0].get("subtitle", ""), "theme": theme["id"], "customTheme": theme, "slides": slides, "leftOut": left_out}
    if four_three:
        record["aspect"] = "4:3"
    return record
