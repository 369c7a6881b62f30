#!/usr/bin/env python3
"""Draws MP's pet and writes the pictures the app ships (a build step, not shipped itself).

    /usr/bin/python3 scripts/build_pet_apng.py [--gallery]

writes, relative to the project folder:
  pages/public/pet/anim/<state>.png  one animation (APNG) per pet state, see STATES
  pages/public/avatars/ai.png        the assistant's avatar in the chat
  resources/icons/icon.png           the application icon, 256 x 256
  resources/icons/tray-icon.png      the tray icon, 32 x 32 (the core scales it to 16)
and with --gallery one still of every state side by side in docs/gallery/pet/.

Every state is the same pet on the same square canvas with its feet on the same line, so the
page can swap pictures without the pet's box or hit area moving. Only Pillow is needed.
Everything is drawn at a multiple of the target size and scaled down, which gives smooth edges
without an anti-aliasing renderer.
"""
from __future__ import annotations

import math
import sys
from pathlib import Path

from dataclasses import dataclass, replace
from multiprocessing import Pool

from PIL import Image, ImageChops, ImageDraw, ImageFilter

ROOT = Path(__file__).resolve().parent.parent
SS = 3  # supersampling factor
SIZE = 400  # side of every pet picture

BODY_TOP = (255, 217, 61)      # #FFD93D
BODY_BOTTOM = (240, 165, 0)    # #F0A500
RIM = (196, 120, 10)
EYE = (59, 42, 16)
MOUTH = (122, 62, 14)
TONGUE = (255, 128, 112)
CHEEK = (255, 140, 120)
FOOT = (232, 150, 20)
TEAR = (120, 190, 255)
INK = (90, 70, 40)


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


@dataclass(frozen=True)
class Pose:
    """What the face and arms do in one frame; the body is always the same blob."""
    eyes: str = 'open'        # open, wide, closed (happy arcs), half (sleepy), shut (asleep)
    look: tuple[float, float] = (0.0, 0.0)  # where the eyes look, in eye radii
    mouth: str = 'smile'      # smile, grin, open (by `open_by`), line, frown, yawn
    open_by: float = 0.5
    arms: str = 'down'        # down, up, out
    brows: str = ''           # '' or sad
    cheeks: bool = True


def draw_pet(side: int, pose: Pose = Pose(), face_only: bool = False, features: float = 1.0) -> Image.Image:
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

    # raised arms sit behind the body, so they are drawn first
    if not face_only and pose.arms in ('up', 'out'):
        d = ImageDraw.Draw(img)
        for sgn in (-1, 1):
            if pose.arms == 'up':
                ax, ay, r = cx + sgn * bw * 0.45, by0 + bh * 0.22, 0.075
            else:
                ax, ay, r = cx + sgn * bw * 0.52, by0 + bh * 0.48, 0.07
            d.ellipse((ax - bw * r, ay - bh * (r + 0.03), ax + bw * r, ay + bh * (r + 0.03)), fill=BODY_BOTTOM + (255,))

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
    grow = 1.18 if pose.eyes == 'wide' else 1.0
    eye_rx, eye_ry = bw * 0.058 * features * grow, bh * 0.085 * features * grow
    line = max(2, int(S * 0.016))
    lx, ly = pose.look[0] * eye_rx * 0.9, pose.look[1] * eye_ry * 0.6
    for sgn in (-1, 1):
        ex = cx + sgn * eye_dx + lx
        ey = eye_y + ly
        if pose.eyes == 'closed':
            # closed eyes: happy little arcs
            d.arc((ex - eye_rx * 1.15, ey - eye_ry * 0.55, ex + eye_rx * 1.15, ey + eye_ry * 0.75), 200, 340, fill=EYE + (255,), width=line)
        elif pose.eyes == 'shut':
            # asleep: relaxed lids curving down
            d.arc((ex - eye_rx * 1.1, ey - eye_ry * 0.9, ex + eye_rx * 1.1, ey + eye_ry * 0.35), 20, 160, fill=EYE + (255,), width=line)
        else:
            d.ellipse((ex - eye_rx, ey - eye_ry, ex + eye_rx, ey + eye_ry), fill=EYE + (255,))
            hr = eye_rx * 0.42
            hx, hy = ex - eye_rx * 0.28, ey - eye_ry * 0.38
            d.ellipse((hx - hr, hy - hr, hx + hr, hy + hr), fill=(255, 255, 255, 255))
            sr = eye_rx * (0.26 if pose.eyes == 'wide' else 0.18)
            sx, sy = ex + eye_rx * 0.3, ey + eye_ry * 0.35
            d.ellipse((sx - sr, sy - sr, sx + sr, sy + sr), fill=(255, 255, 255, 220))
            if pose.eyes == 'half':
                # heavy lids: the body colour over the top half of each eye
                lid = BODY_TOP if ey < by0 + bh * 0.5 else BODY_BOTTOM
                d.rectangle((ex - eye_rx * 1.3, ey - eye_ry * 1.3, ex + eye_rx * 1.3, ey - eye_ry * 0.05), fill=lid + (255,))
                d.line((ex - eye_rx * 1.05, ey - eye_ry * 0.05, ex + eye_rx * 1.05, ey - eye_ry * 0.05), fill=EYE + (255,), width=line)
        if pose.brows == 'sad':
            bx, by = cx + sgn * eye_dx, eye_y - eye_ry * 1.55
            d.line((bx - sgn * eye_rx * 1.1, by - eye_ry * 0.35, bx + sgn * eye_rx * 0.9, by + eye_ry * 0.15), fill=EYE + (255,), width=line)

    # rosy cheeks
    if pose.cheeks:
        cheek_y = eye_y + bh * 0.12
        for sgn in (-1, 1):
            chx = cx + sgn * bw * 0.3
            img = Image.alpha_composite(
                img, soft_ellipse((S, S), (chx - bw * 0.075, cheek_y - bh * 0.04, chx + bw * 0.075, cheek_y + bh * 0.04), CHEEK, 150, S * 0.012)
            )

    d = ImageDraw.Draw(img)
    my = eye_y + bh * 0.09 * features
    mw, mh = bw * 0.085 * features, bh * 0.085 * features
    if pose.mouth in ('smile', 'grin'):
        # an open smile with a little tongue
        k = 1.35 if pose.mouth == 'grin' else 1.0
        mouth_box = (cx - mw * k, my - mh * k, cx + mw * k, my + mh * k)
        mouth = Image.new('L', (S, S), 0)
        ImageDraw.Draw(mouth).pieslice(mouth_box, 0, 180, fill=255)
        mouth_layer = Image.new('RGBA', (S, S), MOUTH + (255,))
        tongue = Image.new('L', (S, S), 0)
        ImageDraw.Draw(tongue).ellipse((cx - mw * 0.62 * k, my + mh * 0.35 * k, cx + mw * 0.62 * k, my + mh * 1.25 * k), fill=255)
        mouth_layer.paste(TONGUE + (255,), (0, 0), tongue)
        mouth_layer.putalpha(mouth)
        img = Image.alpha_composite(img, mouth_layer)
    elif pose.mouth in ('open', 'yawn'):
        # an oval that opens and closes (talking), or a tall one (a yawn)
        h = mh * (0.25 + 1.1 * pose.open_by) if pose.mouth == 'open' else mh * (0.4 + 1.5 * pose.open_by)
        w = mw * (0.75 if pose.mouth == 'open' else 0.8)
        top = my + mh * 0.05
        d.ellipse((cx - w, top, cx + w, top + h * 2 * 0.6), fill=MOUTH + (255,))
        if h > mh * 0.6:
            d.ellipse((cx - w * 0.6, top + h * 0.7, cx + w * 0.6, top + h * 1.2), fill=TONGUE + (255,))
    elif pose.mouth == 'line':
        d.line((cx - mw * 0.55, my + mh * 0.4, cx + mw * 0.55, my + mh * 0.4), fill=MOUTH + (255,), width=line)
    elif pose.mouth == 'frown':
        d.arc((cx - mw * 0.8, my + mh * 0.35, cx + mw * 0.8, my + mh * 1.5), 200, 340, fill=MOUTH + (255,), width=line)

    # little arms resting at the sides
    if not face_only and pose.arms == 'down':
        d = ImageDraw.Draw(img)
        for sgn in (-1, 1):
            ax = cx + sgn * bw * 0.47
            ay = by0 + bh * 0.66
            d.ellipse((ax - bw * 0.06, ay - bh * 0.07, ax + bw * 0.06, ay + bh * 0.07), fill=BODY_BOTTOM + (255,))
    return img


def ground_shadow(S: int, squeeze: float) -> Image.Image:
    w = S * 0.62 * max(0.2, squeeze)
    cx, cy = S / 2, S * 0.925
    return soft_ellipse((S, S), (cx - w / 2, cy - S * 0.035, cx + w / 2, cy + S * 0.035), (120, 70, 0), 90, S * 0.015)


@dataclass(frozen=True)
class Frame:
    """One frame: a pose, squash or stretch about the feet, a hop, a tilt, and marks drawn beside the pet."""
    pose: Pose = Pose()
    sx: float = 1.0
    sy: float = 1.0
    lift: float = 0.0        # hop height, in parts of the canvas
    tilt: float = 0.0        # degrees, about the top of the head (dangling) or the feet
    hang: bool = False       # held by the tuft: stretched from the top, no ground contact
    marks: tuple = ()        # ('dots', n), ('zzz', phase), ('tear', phase), ('spark', phase)
    ms: int = 100


def draw_marks(S: int, marks: tuple) -> Image.Image:
    layer = Image.new('RGBA', (S, S), (0, 0, 0, 0))
    d = ImageDraw.Draw(layer)
    line = max(2, int(S * 0.012))
    for mark in marks:
        kind, value = mark
        if kind == 'dots':
            # a thought cloud above the head with up to three dots in it
            cx, cy = S * 0.74, S * 0.12
            d.ellipse((cx - S * 0.15, cy - S * 0.075, cx + S * 0.15, cy + S * 0.075), fill=(255, 255, 255, 235), outline=INK + (160,), width=line)
            d.ellipse((S * 0.60 - S * 0.025, S * 0.225 - S * 0.025, S * 0.60 + S * 0.025, S * 0.225 + S * 0.025), fill=(255, 255, 255, 235), outline=INK + (160,), width=line)
            for i in range(int(value)):
                dx = cx + (i - 1) * S * 0.07
                d.ellipse((dx - S * 0.018, cy - S * 0.018, dx + S * 0.018, cy + S * 0.018), fill=INK + (255,))
        elif kind == 'zzz':
            # three letters rising and fading in turn
            for i in range(3):
                t = (value + i / 3) % 1.0
                size = S * (0.05 + 0.03 * i)
                zx, zy = S * (0.66 + 0.07 * i + 0.03 * t), S * (0.30 - 0.09 * i - 0.05 * t)
                alpha = int(255 * (1 - abs(t - 0.5) * 1.4))
                d.line((zx, zy, zx + size, zy), fill=INK + (alpha,), width=line)
                d.line((zx + size, zy, zx, zy + size), fill=INK + (alpha,), width=line)
                d.line((zx, zy + size, zx + size, zy + size), fill=INK + (alpha,), width=line)
        elif kind == 'tear':
            # one drop running down from the left eye
            tx, ty = S * 0.34, S * (0.52 + 0.14 * value)
            r = S * 0.022
            d.ellipse((tx - r, ty - r, tx + r, ty + r), fill=TEAR + (int(230 * (1 - value * 0.6)),))
            d.polygon(((tx - r * 0.9, ty - r * 0.3), (tx + r * 0.9, ty - r * 0.3), (tx, ty - r * 2.4)), fill=TEAR + (int(230 * (1 - value * 0.6)),))
        elif kind == 'spark':
            # little stars around the head
            for i, (px, py) in enumerate(((0.16, 0.18), (0.86, 0.26), (0.12, 0.46))):
                on = (value + i / 3) % 1.0
                r = S * 0.035 * (0.4 + 0.6 * math.sin(math.pi * on))
                x0, y0 = S * px, S * py
                d.polygon(((x0, y0 - r), (x0 + r * 0.3, y0 - r * 0.3), (x0 + r, y0), (x0 + r * 0.3, y0 + r * 0.3), (x0, y0 + r), (x0 - r * 0.3, y0 + r * 0.3), (x0 - r, y0), (x0 - r * 0.3, y0 - r * 0.3)), fill=(255, 236, 120, 255))
    return layer


_POSES: dict = {}


def posed(S: int, pose: Pose) -> Image.Image:
    if pose not in _POSES:
        _POSES[pose] = draw_pet(S, pose)
    return _POSES[pose]


def render(f: Frame, size: int = SIZE) -> Image.Image:
    """Squash or stretch the pet about the middle of its feet (or hang it from its tuft), over its shadow."""
    S = size * SS
    base = posed(S, f.pose)
    w, h = round(S * f.sx), round(S * f.sy)
    scaled = base.resize((w, h), Image.BICUBIC)
    out = Image.new('RGBA', (S, S), (0, 0, 0, 0))
    lift = S * f.lift
    shadow = 1.0 - (f.sy - 1.0) * 1.5 - f.lift * 3
    out = Image.alpha_composite(out, ground_shadow(S, shadow * (0.6 if f.hang else 1.0)))
    layer = Image.new('RGBA', (S, S), (0, 0, 0, 0))
    if f.hang:
        top = S * 0.09
        layer.paste(scaled, (round(S / 2 - w / 2), round(top - top * f.sy - lift)), scaled)
        if f.tilt:
            layer = layer.rotate(f.tilt, resample=Image.BICUBIC, center=(S / 2, S * 0.08))
    else:
        anchor_y = S * 0.92
        layer.paste(scaled, (round(S / 2 - w / 2), round(anchor_y - anchor_y * f.sy - lift)), scaled)
        if f.tilt:
            layer = layer.rotate(f.tilt, resample=Image.BICUBIC, center=(S / 2, anchor_y))
    out = Image.alpha_composite(out, layer)
    if f.marks:
        out = Image.alpha_composite(out, draw_marks(S, f.marks))
    return out.resize((size, size), Image.LANCZOS)


def breath(i: int, count: int, depth: float = 1.0) -> tuple[float, float]:
    phase = math.sin(2 * math.pi * i / count)
    return 1.0 - 0.014 * phase * depth, 1.0 + 0.022 * phase * depth


def ease(t: float) -> float:
    return t * t * (3 - 2 * t)


# ---- the states -------------------------------------------------------------------------------
# Each returns its frames. Every picture loops: a picture played once would not start again the
# next time the page shows it, so the page times the ones it shows once (idle variations, click,
# sleepy) by their length instead.

def idle() -> list[Frame]:
    # one breath per loop with a blink near its end; few frames, held longer, keep an idle pet cheap
    # (every new frame is decoded and drawn: an idle pet must stay under 1 % of a core)
    count = 12
    return [Frame(Pose(eyes='closed' if i == 9 else 'open'), *breath(i, count), ms=110 if i == 9 else 250) for i in range(count)]


def idle_look() -> list[Frame]:
    path = [(0, 0), (-0.5, 0), (-1, 0), (-1, 0), (-1, 0), (-0.5, -0.2), (0, -0.3), (0.5, -0.2), (1, 0), (1, 0), (1, 0), (0.5, 0), (0, 0)]
    return [Frame(Pose(look=(lx, ly), mouth='line' if abs(lx) == 1 else 'smile'), *breath(i, len(path)), ms=160) for i, (lx, ly) in enumerate(path)]


def idle_stretch() -> list[Frame]:
    ups = [0, 0.3, 0.6, 0.85, 1, 1, 1, 0.85, 0.6, 0.3, 0]
    return [
        Frame(Pose(eyes='closed' if u > 0.5 else 'open', arms='up' if u > 0.3 else 'down', mouth='yawn' if u > 0.5 else 'smile', open_by=u),
              1.0 - 0.06 * ease(u), 1.0 + 0.1 * ease(u), ms=150)
        for u in ups
    ]


def click() -> list[Frame]:
    # squash, spring up, land: 500 ms in all, the length of the click state
    steps = [(1.14, 0.84, 0, 'closed'), (1.08, 0.92, 0, 'closed'), (0.94, 1.08, 0.04, 'wide'), (0.96, 1.05, 0.07, 'wide'),
             (0.98, 1.02, 0.04, 'wide'), (1.06, 0.94, 0, 'open'), (1.02, 0.98, 0, 'open'), (1, 1, 0, 'open')]
    return [Frame(Pose(eyes=e, mouth='grin'), sx, sy, lift, ms=62) for sx, sy, lift, e in steps]


def drag() -> list[Frame]:
    count = 12
    return [
        Frame(Pose(eyes='wide', mouth='open', open_by=0.35, arms='up'), 0.95, 1.06, tilt=7 * math.sin(2 * math.pi * i / count), hang=True, ms=90)
        for i in range(count)
    ]


def excited() -> list[Frame]:
    count = 10
    return [
        Frame(Pose(eyes='wide', mouth='grin', arms='up'), 1.0, 1.0 + 0.03 * abs(math.sin(math.pi * i / count * 2)),
              lift=0.035 * abs(math.sin(2 * math.pi * i / count)), marks=(('spark', i / count),), ms=90)
        for i in range(count)
    ]


def thinking() -> list[Frame]:
    count = 12
    return [
        Frame(Pose(look=(0.7, -0.8), mouth='line'), *breath(i, count, 0.6), tilt=2.5 * math.sin(2 * math.pi * i / count),
              marks=(('dots', min(3, i // 3 + 1) if i < 9 else 3),), ms=200)
        for i in range(count)
    ]


def talking() -> list[Frame]:
    opens = [0.2, 0.7, 1.0, 0.5, 0.1, 0.6, 0.9, 0.3]
    return [Frame(Pose(mouth='open', open_by=o), *breath(i, len(opens), 0.8), lift=0.008 * o, ms=120) for i, o in enumerate(opens)]


def happy() -> list[Frame]:
    count = 12
    return [
        Frame(Pose(eyes='closed', mouth='grin', arms='up'), 1.0, 1.0, lift=0.06 * abs(math.sin(2 * math.pi * i / count)), marks=(('spark', i / count),), ms=85)
        for i in range(count)
    ]


def sad() -> list[Frame]:
    count = 10
    return [Frame(Pose(look=(0, 0.5), mouth='frown', brows='sad', cheeks=False), 1.03, 0.96, marks=(('tear', i / count),), ms=160) for i in range(count)]


def sleepy() -> list[Frame]:
    yawn = [0, 0.3, 0.7, 1, 1, 0.7, 0.3, 0, 0, 0]
    frames = [Frame(Pose(eyes='half' if y < 0.5 else 'closed', mouth='yawn' if y else 'line', open_by=y), *breath(i, 10, 0.5), ms=170) for i, y in enumerate(yawn)]
    return frames + [Frame(Pose(eyes='shut', mouth='line'), 1.01, 0.985, ms=400)]


def asleep() -> list[Frame]:
    count = 12
    return [Frame(Pose(eyes='shut', mouth='line'), *breath(i, count, 1.5), marks=(('zzz', i / count),), ms=250) for i in range(count)]


#: file name → frames; the page's state table names the same files
STATES = {
    'idle': idle,
    'idle-look': idle_look,
    'idle-stretch': idle_stretch,
    'click': click,
    'drag': drag,
    'excited': excited,
    'thinking': thinking,
    'talking': talking,
    'happy': happy,
    'sad': sad,
    'sleepy': sleepy,
    'asleep': asleep,
}


def build_state(name: str) -> tuple[str, list[Image.Image], list[int]]:
    frames = STATES[name]()
    return name, [render(f) for f in frames], [f.ms for f in frames]


ICON_SS = 4  # the icons and the avatar keep the finer supersampling they were made with


def flat_icon(size: int) -> Image.Image:
    S = size * ICON_SS
    small = size <= 64
    img = draw_pet(S, face_only=small, features=1.45 if small else 1.0)
    return img.resize((size, size), Image.LANCZOS)


def avatar(size: int = 128) -> Image.Image:
    """The pet's round face filling a disc."""
    S = size * ICON_SS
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


def save_apng(path: Path, frames: list[Image.Image], durations: list[int]) -> None:
    frames[0].save(path, save_all=True, append_images=frames[1:], duration=durations, loop=0, disposal=1, blend=0, optimize=True)


def gallery(stills: dict[str, Image.Image], folder: Path) -> None:
    """One small still per state and a sheet of them all, for reviewers and the README."""
    folder.mkdir(parents=True, exist_ok=True)
    side = 160
    sheet = Image.new('RGBA', (side * len(stills), side), (255, 255, 255, 0))
    for i, (name, still) in enumerate(stills.items()):
        small = still.resize((side, side), Image.LANCZOS)
        small.save(folder / f'{name}.png', optimize=True)
        sheet.paste(small, (i * side, 0), small)
    sheet.save(folder / 'all.png', optimize=True)


def main() -> int:
    anim = ROOT / 'pages' / 'public' / 'pet' / 'anim'
    outputs = {
        'avatar': ROOT / 'pages' / 'public' / 'avatars' / 'ai.png',
        'icon': ROOT / 'resources' / 'icons' / 'icon.png',
        'tray': ROOT / 'resources' / 'icons' / 'tray-icon.png',
    }
    anim.mkdir(parents=True, exist_ok=True)
    for path in outputs.values():
        path.parent.mkdir(parents=True, exist_ok=True)

    stills: dict[str, Image.Image] = {}
    with Pool() as pool:
        for name, frames, durations in pool.imap(build_state, list(STATES)):
            save_apng(anim / f'{name}.png', frames, durations)
            stills[name] = frames[len(frames) // 2]
            print(f'{name}: {len(frames)} frames, {(anim / f"{name}.png").stat().st_size // 1024} KB')
    if '--gallery' in sys.argv:
        gallery(stills, ROOT / 'docs' / 'gallery' / 'pet')
    avatar().save(outputs['avatar'], optimize=True)
    flat_icon(256).save(outputs['icon'], optimize=True)
    flat_icon(32).save(outputs['tray'], optimize=True)
    for name, path in outputs.items():
        print(f'{name}: {path.relative_to(ROOT)} ({path.stat().st_size // 1024} KB)')
    return 0


if __name__ == '__main__':
    sys.exit(main())
