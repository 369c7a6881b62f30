"""A small PowerPoint package put together part by part, the way PowerPoint writes one: a master
with its placeholders, text styles and a drawn bar, a layout whose placeholders have no place of
their own, a theme with its colours and fonts, and slides with what real decks hold."""

import base64
import struct
import zipfile
import zlib

NS = ('xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" '
      'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" '
      'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"')
REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"
SLIDE_W, SLIDE_H = 12192000, 6858000


def png(width, height, rgb):
    raw = b"".join(b"\x00" + bytes(rgb) * width for _ in range(height))

    def chunk(kind, data):
        return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data) & 0xFFFFFFFF)

    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", width, height, 8, 2, 0, 0, 0)) + chunk(b"IDAT", zlib.compress(raw)) + chunk(b"IEND", b"")


def rels(*items):
    body = "".join(f'<Relationship Id="{i}" Type="{REL}/{kind}" Target="{target}"/>' for i, kind, target in items)
    return f'<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">{body}</Relationships>'


def xfrm(x, y, w, h, tag="a:xfrm", extra=""):
    return f'<{tag}><a:off x="{x}" y="{y}"/><a:ext cx="{w}" cy="{h}"/>{extra}</{tag}>'


def sp(paragraphs, ph=None, place=None, fill=None, name="s"):
    nv = f"<p:nvPr>{ph}</p:nvPr>" if ph else "<p:nvPr/>"
    sppr = (xfrm(*place) if place else "") + ('<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>' if place else "")
    if fill:
        sppr += f'<a:solidFill><a:srgbClr val="{fill}"/></a:solidFill>'
    body = f"<p:txBody><a:bodyPr/><a:lstStyle/>{paragraphs}</p:txBody>" if paragraphs is not None else ""
    return f'<p:sp><p:nvSpPr><p:cNvPr id="2" name="{name}"/><p:cNvSpPr/>{nv}</p:nvSpPr><p:spPr>{sppr}</p:spPr>{body}</p:sp>'


def run(text, attrs="", inner=""):
    return f'<a:r><a:rPr lang="zh-CN" {attrs}>{inner}</a:rPr><a:t>{text}</a:t></a:r>'


def para(*runs, lvl=None, spacing=None):
    """A paragraph of runs (plain text or `run(...)`), "<a:br/>" for a break inside it."""
    attrs = f' lvl="{lvl}"' if lvl is not None else ""
    inner = f'<a:lnSpc><a:spcPct val="{spacing}"/></a:lnSpc>' if spacing else ""
    ppr = f"<a:pPr{attrs}>{inner}</a:pPr>" if attrs or inner else ""
    return f"<a:p>{ppr}{''.join(r if r.startswith('<') else run(r) for r in runs)}</a:p>"


THEME = f'''<a:theme {NS} name="办公"><a:themeElements>
<a:clrScheme name="c"><a:dk1><a:sysClr val="windowText" lastClr="1A1A1A"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1>
<a:dk2><a:srgbClr val="1F3864"/></a:dk2><a:lt2><a:srgbClr val="E7E6E6"/></a:lt2>
<a:accent1><a:srgbClr val="C00000"/></a:accent1><a:accent2><a:srgbClr val="ED7D31"/></a:accent2><a:accent3><a:srgbClr val="A5A5A5"/></a:accent3>
<a:accent4><a:srgbClr val="FFC000"/></a:accent4><a:accent5><a:srgbClr val="5B9BD5"/></a:accent5><a:accent6><a:srgbClr val="70AD47"/></a:accent6>
<a:hlink><a:srgbClr val="0563C1"/></a:hlink><a:folHlink><a:srgbClr val="954F72"/></a:folHlink></a:clrScheme>
<a:fontScheme name="f"><a:majorFont><a:latin typeface="Georgia"/><a:ea typeface="黑体"/><a:cs typeface=""/></a:majorFont>
<a:minorFont><a:latin typeface="Calibri"/><a:ea typeface="宋体"/><a:cs typeface=""/></a:minorFont></a:fontScheme>
<a:fmtScheme name="m"><a:fillStyleLst/><a:lnStyleLst/><a:effectStyleLst/><a:bgFillStyleLst/></a:fmtScheme>
</a:themeElements></a:theme>'''

MASTER_TITLE = (457200, 274638, 11277600, 1143000)
MASTER_BODY = (457200, 1600200, 11277600, 4525963)

MASTER = f'''<p:sldMaster {NS}><p:cSld><p:bg><p:bgPr><a:solidFill><a:schemeClr val="bg1"/></a:solidFill></p:bgPr></p:bg><p:spTree>
<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>
{sp("", '<p:ph type="title"/>', MASTER_TITLE)}
{sp("", '<p:ph type="body" idx="1"/>', MASTER_BODY)}
{sp(None, None, (0, 6604000, 12192000, 254000), fill="C00000", name="bar")}
</p:spTree></p:cSld>
<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>
<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst>
<p:txStyles><p:titleStyle><a:lvl1pPr algn="l"><a:defRPr sz="4400" b="1"><a:solidFill><a:schemeClr val="tx2"/></a:solidFill><a:latin typeface="+mj-lt"/><a:ea typeface="+mj-ea"/></a:defRPr></a:lvl1pPr></p:titleStyle>
<p:bodyStyle><a:lvl1pPr><a:buChar char="•"/><a:defRPr sz="2800"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill><a:ea typeface="+mn-ea"/></a:defRPr></a:lvl1pPr>
<a:lvl2pPr><a:buChar char="–"/><a:defRPr sz="2400"/></a:lvl2pPr></p:bodyStyle><p:otherStyle/></p:txStyles></p:sldMaster>'''

LAYOUT = f'''<p:sldLayout {NS} type="obj"><p:cSld name="标题和内容"><p:spTree>
<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>
{sp("", '<p:ph type="title"/>')}
{sp("", '<p:ph idx="1"/>')}
</p:spTree></p:cSld></p:sldLayout>'''

LONG = "这一段讲的是今年在各个地区推行的新渠道策略，" * 6


def slide(*shapes, extra=""):
    return (f'<p:sld {NS}><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>'
            f'{"".join(shapes)}</p:spTree></p:cSld>{extra}</p:sld>')


def picture(rel_id, place):
    return (f'<p:pic><p:nvPicPr><p:cNvPr id="5" name="图"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>'
            f'<p:blipFill><a:blip r:embed="{rel_id}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>'
            f'<p:spPr>{xfrm(*place)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>')


def group(*children):
    # children drawn in a 1000 x 1000 space, shown at (6096000, 1828800) in a 2000000-wide box
    grp = xfrm(6096000, 1828800, 2000000, 2000000, extra='<a:chOff x="0" y="0"/><a:chExt cx="1000000" cy="1000000"/>')
    return f'<p:grpSp><p:nvGrpSpPr><p:cNvPr id="9" name="组"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr>{grp}</p:grpSpPr>{"".join(children)}</p:grpSp>'


def table(rows):
    grid = "<a:tblGrid>" + "".join(f'<a:gridCol w="{11277600 // len(rows[0])}"/>' for _ in rows[0]) + "</a:tblGrid>"
    cells = "".join("<a:tr h=\"370840\">" + "".join(f"<a:tc><a:txBody><a:bodyPr/><a:p><a:r><a:t>{c}</a:t></a:r></a:p></a:txBody><a:tcPr/></a:tc>" for c in row) + "</a:tr>" for row in rows)
    return (f'<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="表"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>'
            f'{xfrm(457200, 1600200, 11277600, 4000000, tag="p:xfrm")}<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl>{grid}{cells}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>')


SMARTART_DRAWING = ('<dsp:drawing xmlns:dsp="http://schemas.microsoft.com/office/drawing/2008/diagram" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><dsp:spTree>'
                    + "".join(f'<dsp:sp><dsp:nvSpPr><dsp:cNvPr id="{i}" name=""/><dsp:cNvSpPr/></dsp:nvSpPr><dsp:spPr>{xfrm(i * 3000000, 0, 2800000, 1200000)}<a:prstGeom prst="roundRect"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="5B9BD5"/></a:solidFill></dsp:spPr>'
                              f'<dsp:txBody><a:bodyPr/><a:p><a:r><a:rPr lang="zh-CN"/><a:t>{t}</a:t></a:r></a:p></dsp:txBody></dsp:sp>' for i, t in enumerate(["调研", "设计", "上线"]))
                    + "</dsp:spTree></dsp:drawing>")

SMARTART_FRAME = ('<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="6" name="图示"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>'
                  f'{xfrm(1000000, 2000000, 9000000, 1200000, tag="p:xfrm")}<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/diagram">'
                  '<dgm:relIds xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" r:dm="rIdD" r:lo="rIdL" r:qs="rIdQ" r:cs="rIdC"/></a:graphicData></a:graphic></p:graphicFrame>')

TABLE_ROWS = [[f"列{c}" for c in range(10)]] + [[f"{r}-{c}" for c in range(10)] for r in range(1, 15)]

SLIDE_TITLES = ["季度回顾", "", "各地区明细", "", "推进步骤"]


def build(path, broken_slide=True, repeat=1, size=(SLIDE_W, SLIDE_H)):
    """Five slides: rich content, a broken one, a big table with notes, an empty one, SmartArt;
    with `repeat`, the five `repeat` times over (a long deck for the benchmarks)."""
    types = ('<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
             '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
             '<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>'
             '<Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/>'
             '<Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml"/>'
             '<Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml"/>'
             '<Override PartName="/ppt/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/>'
             + "".join(f'<Override PartName="/ppt/slides/slide{i}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>' for i in range(1, 6))
             + '<Override PartName="/ppt/notesSlides/notesSlide1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml"/>'
             '</Types>')
    body = sp(para(run("收入增长", 'b="1"', '<a:solidFill><a:srgbClr val="C00000"/></a:solidFill>'), "三成") + para("华东贡献最大", lvl=1)
              + para("第一行", "<a:br/>", "第二行"), '<p:ph idx="1"/>')
    s1 = slide(
        sp(para("季度回顾"), '<p:ph type="title"/>'),
        body,
        picture("rIdImg", (8000000, 4000000, 3000000, 2000000)),
        group(sp(para("组内甲"), None, (0, 0, 500000, 500000)), sp(para("组内乙"), None, (500000, 500000, 500000, 500000))),
        sp(para("注：未经审计"), None, (457200, 6100000, 4000000, 400000)),
        extra="<p:transition><p:fade/></p:transition>",
    )
    s3 = slide(sp(para("各地区明细"), '<p:ph type="title"/>'), table(TABLE_ROWS), sp(para(LONG, spacing=150000), None, (457200, 5700000, 11277600, 800000)))
    notes_shapes = sp(para("幻灯片图像"), '<p:ph type="sldImg"/>') + sp(para("先讲华东"), '<p:ph type="body" idx="1"/>')
    notes = f"<p:notes {NS}><p:cSld><p:spTree>{notes_shapes}</p:spTree></p:cSld></p:notes>"
    s5 = slide(sp(para("推进步骤"), '<p:ph type="title"/>'), SMARTART_FRAME)
    layout_rel = ("rIdL1", "slideLayout", "../slideLayouts/slideLayout1.xml")
    five = [
        (s1, [("rIdImg", "image", "../media/image1.png")]),
        ('<p:sld xmlns:p="x"><p:cSld><a:broken' if broken_slide else slide(sp(para("第二页"), '<p:ph type="title"/>')), []),
        (s3, [("rIdN", "notesSlide", "../notesSlides/notesSlide1.xml")]),
        (slide(), []),
        (s5, [("rIdDr", "diagramDrawing", "../diagrams/drawing1.xml")]),
    ]
    count = 5 * repeat
    types = types.replace("</Types>", "".join(f'<Override PartName="/ppt/slides/slide{i}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>' for i in range(6, count + 1)) + "</Types>")
    with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as z:
        z.writestr("[Content_Types].xml", types)
        z.writestr("_rels/.rels", rels(("rId1", "officeDocument", "ppt/presentation.xml")))
        z.writestr("ppt/presentation.xml", f'<p:presentation {NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rIdM"/></p:sldMasterIdLst><p:sldIdLst>'
                   + "".join(f'<p:sldId id="{255 + i}" r:id="rIdS{i}"/>' for i in range(1, count + 1))
                   + f'</p:sldIdLst><p:sldSz cx="{size[0]}" cy="{size[1]}"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>')
        z.writestr("ppt/_rels/presentation.xml.rels", rels(("rIdM", "slideMaster", "slideMasters/slideMaster1.xml"), *[(f"rIdS{i}", "slide", f"slides/slide{i}.xml") for i in range(1, count + 1)]))
        z.writestr("ppt/slideMasters/slideMaster1.xml", MASTER)
        z.writestr("ppt/slideMasters/_rels/slideMaster1.xml.rels", rels(("rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"), ("rId2", "theme", "../theme/theme1.xml")))
        z.writestr("ppt/slideLayouts/slideLayout1.xml", LAYOUT)
        z.writestr("ppt/slideLayouts/_rels/slideLayout1.xml.rels", rels(("rId1", "slideMaster", "../slideMasters/slideMaster1.xml")))
        z.writestr("ppt/theme/theme1.xml", THEME)
        z.writestr("ppt/media/image1.png", png(4, 3, (0, 128, 255)))
        z.writestr("ppt/notesSlides/notesSlide1.xml", notes)
        z.writestr("ppt/diagrams/drawing1.xml", SMARTART_DRAWING)
        for n in range(1, count + 1):
            xml, own = five[(n - 1) % 5]
            z.writestr(f"ppt/slides/slide{n}.xml", xml)
            z.writestr(f"ppt/slides/_rels/slide{n}.xml.rels", rels(layout_rel, *own))
