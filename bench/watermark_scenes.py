"""Photos for the watermark benchmark: Pillow-drawn scenes, stamped with semi-transparent text and
logos in known places. Each case gives the clean picture, the stamped one and the true mask (the
pixels the stamp changed)."""

import glob
import math
import random

import numpy as np
from PIL import Image, ImageDraw, ImageFilter, ImageFont

WORDS = ["沐帕露摄影", "© MP Studio", "SAMPLE", "水印 2026", "photo by mopalu", "版权所有", "WATERMARK", "MP 图库"]


def _font(size):
    for pattern in ("/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc", "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
                    "/usr/share/fonts/truetype/noto/NotoSansCJK*.ttc", "/usr/share/fonts/**/*.ttf"):
        for path in sorted(glob.glob(pattern, recursive=True)):
            try:
                return ImageFont.truetype(path, size)
            except OSError:
                continue
    return ImageFont.load_default()


def scene(rng, width, height):
    """A landscape-like picture: a sky gradient, hills, shapes, texture and blur."""
    top = np.array([rng.randint(40, 140), rng.randint(90, 180), rng.randint(150, 240)], np.float32)
    bottom = np.array([rng.randint(150, 250), rng.randint(120, 220), rng.randint(90, 200)], np.float32)
    t = np.linspace(0, 1, height, dtype=np.float32)[:, None, None]
    sky = (top * (1 - t) + bottom * t) * np.ones((1, width, 1), np.float32)
    image = Image.fromarray(sky.astype(np.uint8))
    draw = ImageDraw.Draw(image)
    for _ in range(rng.randint(2, 4)):
        base = rng.uniform(0.45, 0.85) * height
        amp = rng.uniform(0.03, 0.12) * height
        freq = rng.uniform(1, 4)
        phase = rng.uniform(0, 6.3)
        color = tuple(rng.randint(20, 160) for _ in range(3))
        points = [(x, base + amp * math.sin(phase + freq * x / width * 6.28)) for x in range(0, width + 20, 20)]
        draw.polygon(points + [(width, height), (0, height)], fill=color)
    for _ in range(rng.randint(4, 9)):
        x, y = rng.randint(0, width), rng.randint(0, height)
        r = rng.randint(min(width, height) // 20, min(width, height) // 6)
        color = tuple(rng.randint(0, 255) for _ in range(3))
        if rng.random() < 0.5:
            draw.ellipse((x - r, y - r, x + r, y + r), fill=color)
        else:
            draw.rectangle((x - r, y - r // 2, x + r, y + r // 2), fill=color)
    image = image.filter(ImageFilter.GaussianBlur(rng.uniform(1.0, 2.5)))
    noise = np.random.default_rng(rng.randint(0, 10**6)).normal(0, rng.uniform(2, 6), (height, width, 3))
    pixels = np.clip(np.asarray(image, np.float32) + noise, 0, 255).astype(np.uint8)
    return Image.fromarray(pixels)


def _text_layer(size, text, font, xy, color, opacity, angle=0):
    layer = Image.new("RGBA", size, (0, 0, 0, 0))
    draw = ImageDraw.Draw(layer)
    draw.text(xy, text, font=font, fill=color + (int(255 * opacity),))
    if angle:
        layer = layer.rotate(angle, resample=Image.BICUBIC, center=xy)
    return layer


def _logo_layer(size, xy, radius, color, opacity, font):
    layer = Image.new("RGBA", size, (0, 0, 0, 0))
    draw = ImageDraw.Draw(layer)
    x, y = xy
    a = int(255 * opacity)
    draw.ellipse((x - radius, y - radius, x + radius, y + radius), outline=color + (a,), width=max(3, radius // 7))
    draw.text((x, y), "MP", font=font, fill=color + (a,), anchor="mm")
    return layer


def stamp(rng, image):
    """Stamp text and logos; answers (stamped picture, layer alpha)."""
    width, height = image.size
    layer = Image.new("RGBA", image.size, (0, 0, 0, 0))
    kind = rng.choice(["corner", "corner", "corner-logo", "tiled", "center"])
    light = rng.random() < 0.75
    color = (255, 255, 255) if light else (20, 20, 20)
    opacity = rng.uniform(0.35, 0.6)
    margin = int(min(width, height) * 0.04)
    if kind in ("corner", "corner-logo"):
        font = _font(rng.randint(int(height * 0.045), int(height * 0.075)))
        text = rng.choice(WORDS)
        box = ImageDraw.Draw(layer).textbbox((0, 0), text, font=font)
        tw, th = box[2] - box[0], box[3] - box[1]
        corner = rng.choice(["br", "bl", "tr", "tl"])
        x = width - tw - margin if corner[1] == "r" else margin
        y = height - th - margin * 2 if corner[0] == "b" else margin
        layer = Image.alpha_composite(layer, _text_layer(image.size, text, font, (x, y), color, opacity))
        if kind == "corner-logo":
            r = int(height * 0.06)
            lx = x - r - margin if corner[1] == "r" else x + tw + r + margin
            layer = Image.alpha_composite(layer, _logo_layer(image.size, (lx, y + th // 2), r, color, opacity, _font(int(r * 0.8))))
    elif kind == "tiled":
        font = _font(int(height * 0.05))
        text = rng.choice(WORDS)
        step_x, step_y = int(width * 0.34), int(height * 0.3)
        for row, y in enumerate(range(margin, height - margin, step_y)):
            for x in range(margin + (row % 2) * step_x // 2, width - margin, step_x):
                layer = Image.alpha_composite(layer, _text_layer(image.size, text, font, (x, y), color, opacity * 0.8, angle=20))
    else:
        font = _font(int(height * 0.09))
        text = rng.choice(WORDS)
        box = ImageDraw.Draw(layer).textbbox((0, 0), text, font=font)
        x, y = (width - (box[2] - box[0])) // 2, (height - (box[3] - box[1])) // 2
        layer = Image.alpha_composite(layer, _text_layer(image.size, text, font, (x, y), color, opacity))
    stamped = Image.alpha_composite(image.convert("RGBA"), layer).convert("RGB")
    return stamped, kind


def cases(count=20, seed=7, width=1200, height=800):
    rng = random.Random(seed)
    for index in range(count):
        clean = scene(rng, width, height)
        stamped, kind = stamp(rng, clean)
        a = np.asarray(clean, np.int16)
        b = np.asarray(stamped, np.int16)
        truth = (np.abs(a - b).max(axis=2) > 4).astype(np.uint8) * 255
        yield index, kind, np.asarray(clean), np.asarray(stamped), truth
