"""Pictures: conversion between image formats and to a one-page PDF."""


def convert_image(src, target_kind, target):
    from PIL import Image, ImageOps

    fmt = {"png": "PNG", "jpg": "JPEG", "webp": "WEBP", "gif": "GIF", "bmp": "BMP", "pdf": "PDF"}[target_kind]
    with Image.open(src) as im:
        frames = getattr(im, "n_frames", 1)
        if frames > 1 and target_kind in ("gif", "webp"):
            im.save(target, fmt, save_all=True, loop=im.info.get("loop", 0), duration=im.info.get("duration", 100))
            return
        im.seek(0)
        picture = ImageOps.exif_transpose(im)
        if target_kind in ("jpg", "bmp", "pdf"):
            if picture.mode in ("RGBA", "LA", "P", "PA"):
                rgba = picture.convert("RGBA")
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
