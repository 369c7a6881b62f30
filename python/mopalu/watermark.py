"""Watermark removal: fill what a mask marks, or find semi-transparent overlays first.

Images arrive as data URLs or file paths and leave as data URLs (and, when asked, as a file next
to the original that never replaces an existing one). Work is done crop by crop around the marked
regions, detection on a copy at most 1600 pixels wide, so a large photo costs little more than its
own pixels.

Memory budget: the picture is held once as BGR (3 bytes a pixel, 4 with transparency) and decoded
and encoded by OpenCV without further full-size copies (its decoder holds a second copy for a
moment); masks are 1 byte a pixel. The budget is 160 MiB for the program and its libraries plus
7.5 bytes a pixel: a 6000 × 4000 photo peaks near 320 MiB, a 20000 × 20000 one near 2.8 GiB.
Pictures of more than MAX_PIXELS pixels are refused before they are decoded.
"""

import base64
import io
import os
import re

import cv2
import numpy as np
from PIL import Image, ImageOps

METHODS = ("telea", "ns", "patch", "fsr")

# regions wider than this (pixels, either side) are filled from patches when the method is "auto"
LARGE_REGION = 48
# shift-map's cost grows fast with the crop: beyond this many pixels the frequency method fills
PATCH_AREA = 640 * 480
# broad regions are filled in tiles of at most this many pixels a side
TILE = 1536

_DATA_URL = re.compile(r"^data:([\w/+.-]+)?(;[^,]*)?,", re.I)

#: the largest picture taken (20000 × 25000); our own check replaces Pillow's bomb guard
MAX_PIXELS = 500_000_000
Image.MAX_IMAGE_PIXELS = None


class WatermarkError(Exception):
    """A failure whose message is shown to the user as it is."""


# ---------------------------------------------------------------------------------------------
# images in and out


def decode_data_url(text):
    """Bytes of a data URL (Base64 or not) or of plain Base64 text."""
    if not isinstance(text, str) or not text:
        raise WatermarkError("缺少图片数据")
    match = _DATA_URL.match(text)
    if match:
        body = text[match.end():]
        if not (match.group(2) or "").lower().endswith("base64"):
            from urllib.parse import unquote_to_bytes

            return unquote_to_bytes(body)
        text = body
    try:
        return base64.b64decode(text, validate=False)
    except (ValueError, TypeError):
        raise WatermarkError("图片数据不是有效的 Base64")


def _open_pil(source):
    try:
        image = Image.open(source)
        fmt = image.format
        image = ImageOps.exif_transpose(image)
        image.load()
        image.format = fmt
        return image
    except (OSError, ValueError, Image.DecompressionBombError):
        raise WatermarkError("无法读取图片：文件已损坏或不是支持的图片格式（PNG、JPG、WEBP、BMP）")


def _check_size(width, height):
    pixels = int(width) * int(height)
    if pixels > MAX_PIXELS:
        raise WatermarkError("图片过大：%d × %d，共 %d 万像素，超过 %d 万像素的上限。请先缩小图片后再处理" % (width, height, pixels // 10000, MAX_PIXELS // 10000))


_ROTATIONS = {3: cv2.ROTATE_180, 6: cv2.ROTATE_90_CLOCKWISE, 8: cv2.ROTATE_90_COUNTERCLOCKWISE}


def _decode(data, source):
    """(BGR array, alpha or None, format) decoded by OpenCV in one buffer; None where it cannot."""
    try:
        head = Image.open(source)
    except (OSError, ValueError):
        raise WatermarkError("无法读取图片：文件已损坏或不是支持的图片格式（PNG、JPG、WEBP、BMP）")
    with head:
        fmt = (head.format or "PNG").upper()
        _check_size(*head.size)
        transparent = head.mode in ("RGBA", "LA", "PA") or (head.mode == "P" and "transparency" in head.info)
        # a JPEG's orientation is read from its header; other formats load the whole picture for
        # it, so those that carry EXIF go through Pillow
        orientation = head.getexif().get(0x0112, 1) if fmt in ("JPEG", "MPO") else (0 if "exif" in head.info else 1)
        if fmt not in ("JPEG", "MPO", "PNG", "WEBP", "BMP") or head.mode in ("I", "I;16", "F", "CMYK") or orientation not in (1, 3, 6, 8):
            return None
    buffer = np.frombuffer(data, np.uint8)
    decoded = cv2.imdecode(buffer, cv2.IMREAD_UNCHANGED if transparent else cv2.IMREAD_COLOR | cv2.IMREAD_IGNORE_ORIENTATION)
    del buffer
    if decoded is None or decoded.dtype != np.uint8:
        return None
    alpha = None
    if decoded.ndim == 2:
        decoded = cv2.cvtColor(decoded, cv2.COLOR_GRAY2BGR)
    elif decoded.shape[2] == 4:
        alpha = np.ascontiguousarray(decoded[:, :, 3])
        decoded = cv2.cvtColor(decoded, cv2.COLOR_BGRA2BGR)
    if orientation in _ROTATIONS:
        decoded = cv2.rotate(decoded, _ROTATIONS[orientation])
        if alpha is not None:
            alpha = cv2.rotate(alpha, _ROTATIONS[orientation])
    return decoded, alpha, fmt


def load_image(request):
    """The request's picture as (BGR uint8 array, alpha channel or None, format name)."""
    path = request.get("path")
    if path:
        if not os.path.isfile(path):
            raise WatermarkError("图片不存在：%s" % path)
        with open(path, "rb") as f:
            data = f.read()
    else:
        data = decode_data_url(request.get("image"))
    decoded = _decode(data, io.BytesIO(data))
    if decoded is not None:
        return decoded
    image = _open_pil(io.BytesIO(data))
    del data
    fmt = (image.format or "PNG").upper()
    alpha = None
    if image.mode in ("RGBA", "LA") or (image.mode == "P" and "transparency" in image.info):
        rgba = image.convert("RGBA")
        alpha = np.asarray(rgba.getchannel("A")).copy()
        rgb = rgba.convert("RGB")
        del rgba
    else:
        rgb = image if image.mode == "RGB" else image.convert("RGB")
    del image
    bgr = np.array(rgb)
    del rgb
    cv2.cvtColor(bgr, cv2.COLOR_RGB2BGR, dst=bgr)
    return bgr, alpha, fmt


def load_mask(value, width, height):
    """The page's mask (a data URL; white or opaque marks what to remove) at the image's size."""
    data = decode_data_url(value)
    mask_image = _open_pil(io.BytesIO(data))
    if mask_image.mode in ("RGBA", "LA"):
        rgba = mask_image.convert("RGBA")
        alpha = np.asarray(rgba.getchannel("A"))
        gray = np.asarray(rgba.convert("L"))
        # a brush layer: painted where opaque; a plain mask: white where marked
        marked = (alpha > 127) & (gray > 24) if alpha.min() < 128 else gray > 127
    else:
        marked = np.asarray(mask_image.convert("L")) > 127
    mask = marked.astype(np.uint8) * 255
    if mask.shape != (height, width):
        mask = cv2.resize(mask, (width, height), interpolation=cv2.INTER_NEAREST)
    return mask


def encode_image(bgr, alpha, fmt, as_url=True):
    """(data URL or None, extension, encoded bytes) of the result, in the family of the source
    format; encoded straight from the BGR array (no full-size copies)."""
    picture = bgr if alpha is None else cv2.merge((*cv2.split(bgr), alpha))
    if fmt in ("JPEG", "JPG", "MPO") and alpha is None:
        # 4:2:0 colour as cameras write it; Pillow's 4:4:4 would cost two more full-size copies
        ok, encoded = cv2.imencode(".jpg", picture, [cv2.IMWRITE_JPEG_QUALITY, 95])
        mime, ext = "image/jpeg", ".jpg"
    elif fmt == "WEBP":
        ok, encoded = cv2.imencode(".webp", picture, [cv2.IMWRITE_WEBP_QUALITY, 95])
        mime, ext = "image/webp", ".webp"
    else:
        ok, encoded = cv2.imencode(".png", picture, [cv2.IMWRITE_PNG_COMPRESSION, 6])
        mime, ext = "image/png", ".png"
    del picture
    if not ok:
        raise WatermarkError("无法保存结果图片")
    buffer = io.BytesIO(encoded.tobytes())
    del encoded
    url = "data:%s;base64,%s" % (mime, base64.b64encode(buffer.getbuffer()).decode("ascii")) if as_url else None
    return url, ext, buffer


def encode_mask(mask):
    buffer = io.BytesIO()
    Image.fromarray(mask).save(buffer, "PNG", optimize=True)
    return "data:image/png;base64," + base64.b64encode(buffer.getvalue()).decode("ascii")


def free_output_path(source, ext, suffix="_去水印"):
    """photo.jpg → photo_去水印.jpg, or photo_去水印(2).jpg when that exists; never the source itself."""
    folder = os.path.dirname(os.path.abspath(source))
    stem = os.path.splitext(os.path.basename(source))[0]
    candidate = os.path.join(folder, stem + suffix + ext)
    n = 2
    while os.path.exists(candidate):
        candidate = os.path.join(folder, "%s%s(%d)%s" % (stem, suffix, n, ext))
        n += 1
    return candidate


def _write_new(path, data):
    """Create `path`; a file that appeared meanwhile is never replaced."""
    with open(path, "xb") as f:
        f.write(data)


# ---------------------------------------------------------------------------------------------
# filling


def _regions(mask, margin):
    """Boxes (x0, y0, x1, y1) around the mask's parts, grown by margin and merged where they meet.
    A large mask is labelled on a copy a quarter the size (labels take four bytes a pixel); its
    boxes grow by the step, so they still hold every marked pixel."""
    h, w = mask.shape
    step = 4 if mask.size > 4_000_000 else 1
    marked = (mask > 0).astype(np.uint8)
    if step > 1:
        # a reduced pixel is marked when any of its pixels is
        marked = cv2.dilate(marked, np.ones((step, step), np.uint8))[::step, ::step]
    count, _labels, stats, _ = cv2.connectedComponentsWithStats(marked, connectivity=8)
    del marked, _labels
    boxes = []
    for i in range(1, count):
        x, y, bw, bh, _area = (int(v) * step for v in stats[i])
        boxes.append([max(0, x - margin - step), max(0, y - margin - step), min(w, x + bw + margin + step), min(h, y + bh + margin + step)])
    merged = True
    while merged and len(boxes) > 1:
        merged = False
        boxes.sort()
        out = []
        for box in boxes:
            for other in out:
                if box[0] <= other[2] and other[0] <= box[2] and box[1] <= other[3] and other[1] <= box[3]:
                    other[0], other[1] = min(other[0], box[0]), min(other[1], box[1])
                    other[2], other[3] = max(other[2], box[2]), max(other[3], box[3])
                    merged = True
                    break
            else:
                out.append(box)
        boxes = out
    return [tuple(b) for b in boxes]


def _patch_fill(crop, crop_mask):
    """Fill from the crop's own patches (shift-map); the frequency method where it is unavailable."""
    out = np.zeros_like(crop)
    valid = cv2.bitwise_not(crop_mask)
    if hasattr(cv2, "xphoto"):
        try:
            cv2.xphoto.inpaint(crop, valid, out, cv2.xphoto.INPAINT_SHIFTMAP)
            return out
        except cv2.error:
            pass
    return cv2.inpaint(crop, crop_mask, 7, cv2.INPAINT_TELEA)


def _fsr_fill(crop, crop_mask):
    if not hasattr(cv2, "xphoto"):
        return cv2.inpaint(crop, crop_mask, 7, cv2.INPAINT_NS)
    out = np.zeros_like(crop)
    cv2.xphoto.inpaint(crop, cv2.bitwise_not(crop_mask), out, cv2.xphoto.INPAINT_FSR_FAST)
    return out


def _thickness(mask):
    """Half the width of the mask's broadest part, in pixels. A large crop is measured on a copy a
    quarter the size: the distances are floats, four bytes a pixel."""
    step = 2 if mask.size > 4_000_000 else 1
    small = mask[::step, ::step] if step > 1 else mask
    return float(cv2.distanceTransform((small > 0).astype(np.uint8), cv2.DIST_L2, 3).max()) * step


def _tiles(box, margin, width, height):
    """The box in cores of at most TILE pixels a side, each with `margin` pixels of picture around
    it to fill from: a broad region costs a tile's memory, not its own."""
    x0, y0, x1, y1 = box
    for ty in range(y0, y1, TILE):
        for tx in range(x0, x1, TILE):
            core = (tx, ty, min(tx + TILE, x1), min(ty + TILE, y1))
            yield core, (max(0, tx - margin), max(0, ty - margin), min(width, core[2] + margin), min(height, core[3] + margin))


def _fill_crop(chosen, crop, crop_mask, radius):
    if chosen == "telea":
        return cv2.inpaint(crop, crop_mask, radius, cv2.INPAINT_TELEA)
    if chosen == "ns":
        return cv2.inpaint(crop, crop_mask, radius, cv2.INPAINT_NS)
    if chosen == "patch":
        return _patch_fill(np.ascontiguousarray(crop), np.ascontiguousarray(crop_mask))
    return _fsr_fill(np.ascontiguousarray(crop), np.ascontiguousarray(crop_mask))


def fill(bgr, mask, method="auto", radius=5, progress=None):
    """Fill the marked pixels in place, region by region (tile by tile in broad regions). Answers
    the methods used."""
    if method not in METHODS and method != "auto":
        raise WatermarkError("未知的修复方法：%s" % method)
    radius = max(1, min(int(radius or 5), 30))
    used = set()
    margin = max(radius * 3, 16)
    height, width = mask.shape
    boxes = _regions(mask, margin)
    for index, (x0, y0, x1, y1) in enumerate(boxes):
        area = (y1 - y0) * (x1 - x0)
        chosen = method
        if method == "auto":
            # thin strokes: diffusion is exact enough; broad areas need texture from patches
            chosen = "patch" if _thickness(mask[y0:y1, x0:x1]) * 2 > LARGE_REGION else "telea"
            if chosen == "patch" and area > PATCH_AREA // 2:
                chosen = "fsr"
        if chosen == "patch" and area > PATCH_AREA:
            chosen = "fsr"  # shift-map is quadratic in the crop; very large areas take the fast method
        for (cx0, cy0, cx1, cy1), (tx0, ty0, tx1, ty1) in _tiles((x0, y0, x1, y1), margin, width, height):
            core_mask = mask[cy0:cy1, cx0:cx1]
            if not core_mask.any():
                continue
            crop = bgr[ty0:ty1, tx0:tx1]
            filled = _fill_crop(chosen, crop, mask[ty0:ty1, tx0:tx1], radius)
            # only the core is written: its margin is context that the next tile fills itself
            core = filled[cy0 - ty0:cy1 - ty0, cx0 - tx0:cx1 - tx0]
            marked = core_mask > 0
            bgr[cy0:cy1, cx0:cx1][marked] = core[marked]
            del filled, core, marked
        used.add(chosen)
        if progress:
            progress(int((index + 1) * 100 / len(boxes)))
    return sorted(used)


def grow(mask, pixels):
    pixels = int(pixels or 0)
    if pixels <= 0:
        return mask
    size = pixels * 2 + 1
    return cv2.dilate(mask, cv2.getStructuringElement(cv2.MORPH_ELLIPSE, (size, size)))


# ---------------------------------------------------------------------------------------------
# finding overlays


def _stroke_kernel(h, w):
    size = max(15, min(61, int(min(h, w) / 40) | 1))
    return cv2.getStructuringElement(cv2.MORPH_ELLIPSE, (size, size))


def detect(bgr, sensitivity=0.5):
    """A mask (uint8, 255 marks) of watermark-like overlays: thin light or dark strokes laid over
    the picture with partial opacity, grouped like text or a logo. Works on a reduced copy when the
    picture is large and maps the result back."""
    h, w = bgr.shape[:2]
    scale = 1.0
    work = bgr
    limit = 1600
    if max(h, w) > limit:
        scale = limit / float(max(h, w))
        work = cv2.resize(bgr, (max(1, int(w * scale)), max(1, int(h * scale))), interpolation=cv2.INTER_AREA)
    small = _detect_strokes(work, sensitivity)
    if scale == 1.0:
        return small
    # back at full size with smooth edges; the fill grows the mask anyway
    big = cv2.resize(small, (w, h), interpolation=cv2.INTER_LINEAR)
    # in place: np.where would make a full-size array of 8-byte integers
    cv2.threshold(big, 127, 255, cv2.THRESH_BINARY, dst=big)
    return big


def _detect_strokes(bgr, sensitivity, kernel=None, group=True):
    h, w = bgr.shape[:2]
    gray = cv2.cvtColor(bgr, cv2.COLOR_BGR2GRAY)
    kernel = kernel if kernel is not None else _stroke_kernel(h, w)
    bright = cv2.morphologyEx(gray, cv2.MORPH_TOPHAT, kernel)
    dark = cv2.morphologyEx(gray, cv2.MORPH_BLACKHAT, kernel)
    # the opacity each response would need: a light overlay lifts a pixel by a * (255 - base),
    # a dark one lowers it by a * base; natural detail rarely keeps that ratio steady
    opened = cv2.morphologyEx(gray, cv2.MORPH_OPEN, kernel).astype(np.float32)
    closed = cv2.morphologyEx(gray, cv2.MORPH_CLOSE, kernel).astype(np.float32)
    alpha_light = bright.astype(np.float32) / np.maximum(255.0 - opened, 24.0)
    alpha_dark = dark.astype(np.float32) / np.maximum(closed, 24.0)
    del opened, closed
    # a light overlay also pulls colour towards grey
    hsv = cv2.cvtColor(bgr, cv2.COLOR_BGR2HSV)
    sat = hsv[:, :, 1].astype(np.float32)
    del hsv
    sat_bg = cv2.morphologyEx(sat, cv2.MORPH_CLOSE, kernel)
    desat = (sat_bg - sat) / np.maximum(sat_bg, 16.0)
    # where the picture has colour, a light mark must have pulled it towards grey
    grey_enough = (desat > 0.12) | (sat_bg < 48)
    del sat, sat_bg
    floor = 10 + (1.0 - float(sensitivity)) * 14
    min_alpha = 0.12 + (1.0 - float(sensitivity)) * 0.12
    # the local median is the picture under the marks: gaps between light strokes are not dark marks
    base = cv2.medianBlur(gray, kernel.shape[0] | 1).astype(np.int16)
    lift = gray.astype(np.int16) - base
    light_candidates = (bright > floor) & (alpha_light > min_alpha) & grey_enough
    dark_candidates = (dark > floor) & (alpha_dark > min_alpha)
    consistent_light, consistent_dark = _same_opacity_in_every_channel(bgr, kernel.shape[0] | 1)
    light = _reconstruct(light_candidates & (lift > floor * 0.6) & consistent_light, light_candidates)
    darkm = _reconstruct(dark_candidates & (-lift > floor * 0.6) & consistent_dark, dark_candidates)
    del consistent_light, consistent_dark
    # the soft rim of each stroke: weaker response right next to a found stroke
    rim_light = (bright > floor * 0.7) & (alpha_light > min_alpha * 0.7)
    rim_dark = (dark > floor * 0.7) & (alpha_dark > min_alpha * 0.7)
    light = _reconstruct(light, rim_light | light, steps=1)
    darkm = _reconstruct(darkm, rim_dark | darkm, steps=1)
    del base, lift, light_candidates, dark_candidates, alpha_light, alpha_dark, desat, grey_enough
    opening = cv2.getStructuringElement(cv2.MORPH_RECT, (2, 2))
    light = cv2.morphologyEx(light.astype(np.uint8) * 255, cv2.MORPH_OPEN, opening)
    darkm = cv2.morphologyEx(darkm.astype(np.uint8) * 255, cv2.MORPH_OPEN, opening)
    if not group:
        return _one_polarity(light, darkm, bright, dark)
    return _keep_text_like(light, darkm, bright, dark)


def _same_opacity_in_every_channel(bgr, size, spread=0.12):
    """Pixels that look like white (or black) laid over the picture with one opacity: a white mark
    lifts each colour channel by the same share of its way to 255, a black one lowers each by the
    same share. Coloured detail of the scene (grass, flowers, lights) does not."""
    light_lo = np.full(bgr.shape[:2], np.inf, np.float32)
    light_hi = np.full(bgr.shape[:2], -np.inf, np.float32)
    dark_lo = light_lo.copy()
    dark_hi = light_hi.copy()
    for channel in range(3):
        value = bgr[:, :, channel]
        base = cv2.medianBlur(np.ascontiguousarray(value), size).astype(np.float32)
        value = value.astype(np.float32)
        up = (value - base) / np.maximum(255.0 - base, 40.0)
        down = (base - value) / np.maximum(base, 40.0)
        np.minimum(light_lo, up, out=light_lo)
        np.maximum(light_hi, up, out=light_hi)
        np.minimum(dark_lo, down, out=dark_lo)
        np.maximum(dark_hi, down, out=dark_hi)
        del base, value, up, down
    return (light_hi - light_lo) < spread, (dark_hi - dark_lo) < spread


def _one_polarity(light, darkm, bright, dark):
    """Light marks leave dark-looking gaps between their strokes and the other way round: keep the
    polarity that carries the stronger response."""
    score_light = float(bright[light > 0].sum())
    score_dark = float(dark[darkm > 0].sum())
    return light if score_light >= score_dark else darkm


def _reconstruct(seeds, allowed, steps=24):
    """The allowed pixels connected to a seed within `steps` pixels (wide strokes whose middle the
    local median already counts as background)."""
    current = seeds.astype(np.uint8)
    allowed = allowed.astype(np.uint8)
    cross = cv2.getStructuringElement(cv2.MORPH_RECT, (3, 3))
    for _ in range(steps):
        grown = cv2.dilate(current, cross) & allowed
        if np.array_equal(grown, current):
            break
        current = grown
    return current > 0


def _keep_text_like(light, darkm, bright, dark):
    """Keep strokes that sit in clusters of several small parts (text, a logo with lettering) or
    that repeat across the picture (tiled marks); drop lone edges of the scene. Each cluster keeps
    one polarity."""
    h, w = light.shape
    link = max(5, int(min(h, w) / 60))
    joined = cv2.morphologyEx(light | darkm, cv2.MORPH_CLOSE, cv2.getStructuringElement(cv2.MORPH_ELLIPSE, (link * 2 + 1, link * 2 + 1)))
    count, labels, stats, _ = cv2.connectedComponentsWithStats(joined, connectivity=8)
    keep = np.zeros(count, bool)
    out = np.zeros((h, w), np.uint8)
    diag = float(np.hypot(h, w))
    for i in range(1, count):
        x, y, bw, bh, area = stats[i]
        if area < 40 or max(bw, bh) < 10:
            continue
        if bw * bh > 0.35 * h * w:
            continue  # a stroke cluster this large is the scene's texture
        box = labels[y:y + bh, x:x + bw] == i
        raw = _one_polarity(light[y:y + bh, x:x + bw] & (box * 255).astype(np.uint8), darkm[y:y + bh, x:x + bw] & (box * 255).astype(np.uint8),
                            bright[y:y + bh, x:x + bw], dark[y:y + bh, x:x + bw])
        strokes = raw[box]
        fill_ratio = float(np.count_nonzero(strokes)) / max(1, bw * bh)
        if fill_ratio < 0.04 or fill_ratio > 0.85:
            continue
        parts = cv2.connectedComponents((raw > 0).astype(np.uint8))[0] - 1
        near_edge = min(x, y, w - (x + bw), h - (y + bh)) < 0.12 * diag
        if parts >= 3 or (parts >= 1 and near_edge and fill_ratio < 0.6):
            region = out[y:y + bh, x:x + bw]
            np.maximum(region, raw, out=region)
    return out


# ---------------------------------------------------------------------------------------------
# the two requests


def _finish(request, bgr, alpha, fmt, mask, extra):
    want_image = request.get("returnImage", True)
    data_url, ext, buffer = encode_image(bgr, alpha, fmt, as_url=want_image)
    answer = {"success": True, "width": int(bgr.shape[1]), "height": int(bgr.shape[0])}
    if want_image:
        answer["image"] = data_url
    if request.get("returnMask", True) and mask is not None:
        answer["mask"] = encode_mask(mask)
    source = request.get("path")
    if request.get("save") and source:
        target = free_output_path(source, ext)
        try:
            _write_new(target, buffer.getvalue())
        except FileExistsError:
            target = free_output_path(source, ext)
            _write_new(target, buffer.getvalue())
        answer["output"] = target
    answer.update(extra)
    return answer


def inpaint(request, progress=None):
    """Fill what the page's mask marks."""
    bgr, alpha, fmt = load_image(request)
    h, w = bgr.shape[:2]
    if not request.get("mask"):
        raise WatermarkError("请先标记水印区域")
    mask = load_mask(request["mask"], w, h)
    mask = grow(mask, request.get("grow", 0))
    coverage = float(np.count_nonzero(mask)) / float(h * w)
    if coverage == 0:
        raise WatermarkError("蒙版为空：请先标记水印区域")
    used = fill(bgr, mask, request.get("method") or "auto", request.get("radius", 5), progress)
    return _finish(request, bgr, alpha, fmt, None, {"methods": used, "coverage": round(coverage, 5)})


def auto(request, progress=None):
    """Find overlays, fill them, and answer the mask used so the page can show and correct it."""
    bgr, alpha, fmt = load_image(request)
    h, w = bgr.shape[:2]
    sensitivity = min(1.0, max(0.0, float(request.get("sensitivity", 0.5))))
    found = detect(bgr, sensitivity)
    if progress:
        progress(40)
    coverage = float(np.count_nonzero(found)) / float(h * w)
    if coverage == 0:
        return _finish(request, bgr, alpha, fmt, found, {"found": False, "coverage": 0.0, "methods": [],
                                                         "message": "未检测到水印，可以手动涂抹标记"})
    used = fill(bgr, grow(found, request.get("grow", 2)), request.get("method") or "auto", request.get("radius", 5),
                (lambda p: progress(40 + p * 6 // 10)) if progress else None)
    return _finish(request, bgr, alpha, fmt, found, {"found": True, "coverage": round(coverage, 5), "methods": used})


MODES = {"inpaint": inpaint, "auto": auto}
