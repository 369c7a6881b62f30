#!/usr/bin/env python3
"""Draws MP's pet and writes the pictures the app ships.

    python python/build_pet_apng.py

writes, relative to the project folder:
  pages/public/pet/anim/idle.png   the idle animation (APNG: breathing and a blink)
  pages/public/avatars/ai.png      the assistant's avatar in the chat
  resources/icons/icon.png         the application icon, 256 x 256
  resources/icons/tray-icon.png    the tray icon, 32 x 32 (the core scales it to 16)

Only Pillow is needed. Everything is drawn at four times the target size and
scaled down, which gives smooth edges without an anti-aliasing renderer.
"""
from __future__ import annotations

import math
import sys
from pathlib import Path

from PIL import Image, ImageChops, ImageDraw, ImageFilter

ROOT = Path(__file__).resolve().parent.parent
SS = 4  # supersampling factor

BODY_TOP = (255, 217, 61)      # #FFD93D
BODY_BOTTOM = (240, 165, 0)    # #F0A500
RIM = (196, 120, 10)
EYE = (59, 42, 16)
MOUTH = (122, 62, 14)
TONGUE = (255, 128, 112)
CHEEK = (255, 140, 120)
FOOT = (232, 150, 20)


def vertical_gradient(size: tuple[int, int], top: tuple[int, int, int], bottom: tuple[int, int, int], y0: int, y1: int) -> Image.Image:
    """An RGBA image running from `top` at row y0 to `bottom` at row y1."""
    w, h = size
    column = Image.new('RGBA', (1, h))
    px = column.load()
    span = max(1, y1 - y0)
    for y in range(h):
        t = min(1.0, max(0.0, (y - y0) / span))
        t = t * t * (3 - 2 * t)
        px[0, y] = tuple(round(a + (b - a) * t) for a, b in zip(top, bottom)) + (255,)
    return column.resize((w, h))


def soft_ellipse(size: tuple[int, int], box, color, alpha: int, blur: float) -> Image.Image:
    layer = Image.new('RGBA', size, color + (0,))
    mask = Image.new('L', size, 0)
    ImageDraw.Draw(mask).ellipse(box, fill=alpha)
    if blur:
        mask = mask.filter(ImageFilter.GaussianBlur(blur))
    layer.putalpha(mask)
    return layer


def draw_pet(side: int, eyes_closed: bool = False, face_only: bool = False, features: float = 1.0) -> Image.Image:
    """The pet on a transparent square of `side` pixels (already supersampled), without its ground shadow.

    `face_only` draws just the round head filling the square; `features` enlarges eyes and mouth for tiny icons.
    """
    S = side
    img = Image.new('RGBA', (S, S), (0, 0, 0, 0))

    # body: a soft, slightly wide blob standing on the bottom
    if face_only:
        bx0, by0, bx1, by1 = S * 0.06, S * 0.10, S * 0.94, S * 0.98
    else:
        bx0, by0, bx1, by1 = S * 0.11, S * 0.20, S * 0.89, S * 0.90
    bw, bh = bx1 - bx0, by1 - by0
    cx = (bx0 + bx1) / 2

    # little feet peeking out below the body
    if not face_only:
        feet = ImageDraw.Draw(img)
        for side_sign in (-1, 1):
            fx = cx + side_sign * bw * 0.22
            feet.ellipse((fx - bw * 0.12, by1 - bh * 0.10, fx + bw * 0.12, by1 + bh * 0.035), fill=FOOT + (255,))

    body_mask = Image.new('L', (S, S), 0)
    bd = ImageDraw.Draw(body_mask)
    bd.ellipse((bx0, by0, bx1, by1), fill=255)
    # a small curl on top of the head
    if not face_only:
        tuft_r = bw * 0.085
        tx, ty = cx + bw * 0.04, by0 + tuft_r * 0.35
        bd.ellipse((tx - tuft_r, ty - tuft_r * 1.6, tx + tuft_r, ty + tuft_r * 0.4), fill=255)
    body = vertical_gradient((S, S), BODY_TOP, BODY_BOTTOM, int(by0), int(by1))
    body.putalpha(body_mask)

    # rim shade low on the body and a glossy highlight high on the left
    shade = soft_ellipse((S, S), (bx0 - bw * 0.1, by0 + bh * 0.35, bx1 + bw * 0.1, by1 + bh * 0.45), RIM, 0, 0)
    ring = Image.new('L', (S, S), 0)
    ImageDraw.Draw(ring).ellipse((bx0, by0, bx1, by1), fill=120)
    ImageDraw.Draw(ring).ellipse((bx0 + bw * 0.05, by0 + bh * 0.02, bx1 - bw * 0.05, by1 - bh * 0.09), fill=0)
    ring = ring.filter(ImageFilter.GaussianBlur(S * 0.025))
    shade.putalpha(ImageChops.multiply(ring, body_mask))
    body = Image.alpha_composite(body, shade)
    gloss = soft_ellipse((S, S), (bx0 + bw * 0.16, by0 + bh * 0.07, bx0 + bw * 0.46, by0 + bh * 0.26), (255, 255, 235), 170, S * 0.02)
    gloss.putalpha(ImageChops.multiply(gloss.getchannel('A'), body_mask))
    body = Image.alpha_composite(body, gloss)
    img = Image.alpha_composite(img, body)

    # face
    d = ImageDraw.Draw(img)
    eye_y = by0 + bh * (0.44 if not face_only else 0.42)
    eye_dx = bw * 0.17
    eye_rx, eye_ry = bw * 0.058 * features, bh * 0.085 * features
    for sgn in (-1, 1):
        ex = cx + sgn * eye_dx
        if eyes_closed:
            # closed eyes: happy little arcs
            w = max(2, int(S * 0.016))
            d.arc((ex - eye_rx * 1.15, eye_y - eye_ry * 0.55, ex + eye_rx * 1.15, eye_y + eye_ry * 0.75), 200, 340, fill=EYE + (255,), width=w)
        else:
            d.ellipse((ex - eye_rx, eye_y - eye_ry, ex + eye_rx, eye_y + eye_ry), fill=EYE + (255,))
            hr = eye_rx * 0.42
            hx, hy = ex - eye_rx * 0.28, eye_y - eye_ry * 0.38
            d.ellipse((hx - hr, hy - hr, hx + hr, hy + hr), fill=(255, 255, 255, 255))
            sr = eye_rx * 0.18
            sx, sy = ex + eye_rx * 0.3, eye_y + eye_ry * 0.35
            d.ellipse((sx - sr, sy - sr, sx + sr, sy + sr), fill=(255, 255, 255, 220))

    # rosy cheeks
    cheek_y = eye_y + bh * 0.12
    for sgn in (-1, 1):
        chx = cx + sgn * bw * 0.3
        img = Image.alpha_composite(
            img, soft_ellipse((S, S), (chx - bw * 0.075, cheek_y - bh * 0.04, chx + bw * 0.075, cheek_y + bh * 0.04), CHEEK, 150, S * 0.012)
        )

    # an open smile with a little tongue
    d = ImageDraw.Draw(img)
    my = eye_y + bh * 0.09 * features
    mw, mh = bw * 0.085 * features, bh * 0.085 * features
    mouth_box = (cx - mw, my - mh, cx + mw, my + mh)
    mouth = Image.new('L', (S, S), 0)
    ImageDraw.Draw(mouth).pieslice(mouth_box, 0, 180, fill=255)
    mouth_layer = Image.new('RGBA', (S, S), MOUTH + (255,))
    tongue = Image.new('L', (S, S), 0)
    ImageDraw.Draw(tongue).ellipse((cx - mw * 0.62, my + mh * 0.35, cx + mw * 0.62, my + mh * 1.25), fill=255)
    mouth_layer.paste(TONGUE + (255,), (0, 0), tongue)
    mouth_layer.putalpha(mouth)
    img = Image.alpha_composite(img, mouth_layer)

    # little arms
    if not face_only:
        d = ImageDraw.Draw(img)
        for sgn in (-1, 1):
            ax = cx + sgn * bw * 0.47
            ay = by0 + bh * 0.66
            d.ellipse((ax - bw * 0.06, ay - bh * 0.07, ax + bw * 0.06, ay + bh * 0.07), fill=BODY_BOTTOM + (255,))
    return img


def ground_shadow(S: int, squeeze: float) -> Image.Image:
    w = S * 0.62 * squeeze
    cx, cy = S / 2, S * 0.925
    return soft_ellipse((S, S), (cx - w / 2, cy - S * 0.035, cx + w / 2, cy + S * 0.035), (120, 70, 0), 90, S * 0.015)


def frame(base: Image.Image, S: int, sx: float, sy: float) -> Image.Image:
    """Squash or stretch the pet about the middle of its feet, over its shadow."""
    w, h = round(S * sx), round(S * sy)
    scaled = base.resize((w, h), Image.BICUBIC)
    out = Image.new('RGBA', (S, S), (0, 0, 0, 0))
    out = Image.alpha_composite(out, ground_shadow(S, 1.0 - (sy - 1.0) * 1.5))
    anchor_y = S * 0.92
    layer = Image.new('RGBA', (S, S), (0, 0, 0, 0))
    layer.paste(scaled, (round(S / 2 - w / 2), round(anchor_y - anchor_y * sy)), scaled)
    return Image.alpha_composite(out, layer)


def build_idle(size: int = 400) -> tuple[list[Image.Image], list[int]]:
    S = size * SS
    open_eyes = draw_pet(S)
    closed_eyes = draw_pet(S, eyes_closed=True)
    frames, durations = [], []
    count = 30  # one breath per loop, 2.7 s
    blink = {22, 23}
    for i in range(count):
        phase = math.sin(2 * math.pi * i / count)
        sy = 1.0 + 0.022 * phase
        sx = 1.0 - 0.014 * phase
        img = frame(closed_eyes if i in blink else open_eyes, S, sx, sy)
        frames.append(img.resize((size, size), Image.LANCZOS))
        durations.append(90)
    return frames, durations


def flat_icon(size: int) -> Image.Image:
    S = size * SS
    small = size <= 64
    img = draw_pet(S, face_only=small, features=1.45 if small else 1.0)
    return img.resize((size, size), Image.LANCZOS)


def avatar(size: int = 128) -> Image.Image:
    """The pet's round face filling a disc."""
    S = size * SS
    face = draw_pet(S, face_only=True, features=1.1)
    clip = Image.new('L', (S, S), 0)
    ImageDraw.Draw(clip).ellipse((S * 0.04, S * 0.08, S * 0.96, S * 1.0), fill=255)
    face.putalpha(ImageChops.multiply(face.getchannel('A'), clip))
    disc = Image.new('RGBA', (S, S), (0, 0, 0, 0))
    ImageDraw.Draw(disc).ellipse((0, 0, S - 1, S - 1), fill=(255, 248, 225, 255))
    # the head fills the disc a little beyond its edge, then both are cut to the circle
    face = face.resize((int(S * 1.08), int(S * 1.08)), Image.LANCZOS)
    layer = Image.new('RGBA', (S, S), (0, 0, 0, 0))
    layer.paste(face, (int(-S * 0.04), int(S * 0.0)), face)
    ring = Image.new('L', (S, S), 0)
    ImageDraw.Draw(ring).ellipse((0, 0, S - 1, S - 1), fill=255)
    out = Image.alpha_composite(disc, layer)
    out.putalpha(ImageChops.multiply(out.getchannel('A'), ring))
    return out.resize((size, size), Image.LANCZOS)


def main() -> int:
    outputs = {
        'idle': ROOT / 'pages' / 'public' / 'pet' / 'anim' / 'idle.png',
        'avatar': ROOT / 'pages' / 'public' / 'avatars' / 'ai.png',
        'icon': ROOT / 'resources' / 'icons' / 'icon.png',
        'tray': ROOT / 'resources' / 'icons' / 'tray-icon.png',
    }
    for path in outputs.values():
        path.parent.mkdir(parents=True, exist_ok=True)

    frames, durations = build_idle()
    frames[0].save(outputs['idle'], save_all=True, append_images=frames[1:], duration=durations, loop=0, disposal=1, blend=0, optimize=True)
    avatar().save(outputs['avatar'], optimize=True)
    flat_icon(256).save(outputs['icon'], optimize=True)
    flat_icon(32).save(outputs['tray'], optimize=True)
    for name, path in outputs.items():
        print(f'{name}: {path.relative_to(ROOT)} ({path.stat().st_size // 1024} KB)')
    return 0


if __name__ == '__main__':
    sys.exit(main())
