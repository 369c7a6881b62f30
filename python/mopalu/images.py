"""Pictures: conversion between image formats and to a one-page PDF."""


def convert_image(src, target_kind, target):
    """Answers a warning (Chinese) when the result lost something the user did not ask to lose."""
    from PIL import Image, ImageOps

    lost = []
    fmt = {"png": "PNG", "jpg": "JPEG", "webp": "WEBP", "gif": "GIF", "bmp": "BMP", "pdf": "PDF"}[target_kind]
    with Image.open(src) as im:
        frames = getattr(im, "n_frames", 1)
        if frames > 1 and target_kind in ("gif", "webp"):
            im.save(target, fmt, save_all=True, loop=im.info.get("loop", 0), duration=im.info.get("duration", 100))
            return
        if frames > 1:
            lost.append("动图只保留了第一帧")
        im.seek(0)
        picture = ImageOps.exif_transpose(im)
        if target_kind in ("jpg", "bmp", "pdf"):
            if picture.mode in ("RGBA", "LA", "P", "PA"):
                rgba = picture.convert("RGBA")
                if rgba.getextrema()[3][0] < 255:
                    lost.append("透明部分已填充为白色")
                flat = Image.new("RGB", rgba.size, (255, 255, 255))
                flat.paste(rgba, mask=rgba.split()[-1])
                picture = flat
            elif picture.mode != "RGB":
                picture = picture.convert("RGB")
        elif picture.mode not in ("RGB", "RGBA", "L", "LA", "P"):
            picture = picture.convert("RGBA")
        options = {}
        if target_kind == "jpg":
            options = {"quality": 92, "optimize": True}
        elif target_kind == "webp":
            options = {"quality": 90}
        picture.save(target, fmt, **options)
    return "；".join(lost) or None
