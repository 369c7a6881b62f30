"""mopalu.watermark: finding a corner stamp, filling a mask, masks from the page, saving beside the original."""

import base64
import io
import os
import unittest

import _repo  # noqa: F401  (python/ on the module path)
import cv2
import numpy as np
from PIL import Image, ImageDraw, ImageFont

from mopalu import watermark as wm


def _font(size):
    for path in ("/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc", "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc"):
        if os.path.exists(path):
            return ImageFont.truetype(path, size)
    return ImageFont.load_default()


def scene(width=640, height=420):
    """A smooth two-colour picture with a few shapes: something a photo could look like."""
    y, x = np.mgrid[0:height, 0:width]
    base = np.dstack([60 + x * 120 // width, 90 + y * 100 // height, 160 - y * 60 // height]).astype(np.uint8)
    image = Image.fromarray(base)
    draw = ImageDraw.Draw(image)
    draw.ellipse((80, 200, 260, 380), fill=(40, 120, 60))
    draw.rectangle((360, 60, 520, 160), fill=(170, 80, 60))
    noise = np.random.default_rng(3).normal(0, 3, (height, width, 3))
    return np.clip(np.asarray(image, np.float32) + noise, 0, 255).astype(np.uint8)


def stamp_text(rgb, text, xy, size, color=(255, 255, 255), opacity=0.45):
    """The picture with semi-transparent text, and the pixels the stamp changed."""
    layer = Image.new("RGBA", (rgb.shape[1], rgb.shape[0]), (0, 0, 0, 0))
    ImageDraw.Draw(layer).text(xy, text, font=_font(size), fill=color + (int(255 * opacity),))
    out = np.asarray(Image.alpha_composite(Image.fromarray(rgb).convert("RGBA"), layer).convert("RGB"))
    truth = np.abs(out.astype(np.int16) - rgb.astype(np.int16)).max(axis=2) > 4
    return out, truth


def bgr(rgb):
    return cv2.cvtColor(rgb, cv2.COLOR_RGB2BGR)


def psnr(a, b):
    mse = np.mean((a.astype(np.float64) - b.astype(np.float64)) ** 2)
    return 99.0 if mse == 0 else 10 * np.log10(255.0 ** 2 / mse)


def data_url(array, fmt="PNG"):
    buffer = io.BytesIO()
    Image.fromarray(array).save(buffer, fmt)
    return "data:image/%s;base64,%s" % (fmt.lower(), base64.b64encode(buffer.getvalue()).decode())


def from_data_url(url):
    return np.asarray(Image.open(io.BytesIO(base64.b64decode(url.split(",", 1)[1]))).convert("RGB"))


class Detection(unittest.TestCase):
    def test_finds_corner_text_stamps(self):
        clean = scene()
        # (text, place, colour): light and dark stamps in two corners
        cases = [
            ("© 沐帕露 2026", (420, 360), (255, 255, 255)),
            ("SAMPLE 样张", (20, 16), (255, 255, 255)),
            ("MP 图库", (470, 350), (20, 20, 20)),
        ]
        for text, place, color in cases:
            with self.subTest(text=text, color=color):
                stamped, truth = stamp_text(clean, text, place, 34, color)
                found = wm.detect(bgr(stamped)) > 0
                hit = np.count_nonzero(found & truth)
                self.assertGreater(hit / truth.sum(), 0.7, "recall")
                self.assertGreater(hit / max(1, found.sum()), 0.6, "precision")

    def test_a_clean_picture_gives_an_empty_or_tiny_mask(self):
        found = wm.detect(bgr(scene()))
        self.assertLess(np.count_nonzero(found) / found.size, 0.002)

    def test_coloured_thin_detail_of_the_scene_is_not_a_watermark(self):
        import random

        rng = random.Random(1)
        image = Image.fromarray(scene())
        draw = ImageDraw.Draw(image)
        for _ in range(160):  # grass blades: thin, lighter than the ground, but coloured
            x, y = rng.randint(0, 640), rng.randint(260, 420)
            draw.line((x, y, x + rng.randint(-6, 6), y - rng.randint(10, 30)), fill=(rng.randint(80, 200), rng.randint(150, 255), rng.randint(60, 120)), width=2)
        found = wm.detect(bgr(np.asarray(image)))
        self.assertLess(np.count_nonzero(found) / found.size, 0.006)

    def test_auto_answers_the_mask_it_used_and_removes_the_stamp(self):
        clean = scene()
        stamped, truth = stamp_text(clean, "© 沐帕露 2026", (400, 356), 36)
        answer = wm.auto({"image": data_url(stamped)})
        self.assertTrue(answer["success"])
        self.assertTrue(answer["found"])
        mask = from_data_url(answer["mask"])[:, :, 0] > 127
        self.assertEqual(mask.shape, truth.shape)
        self.assertGreater(np.count_nonzero(mask & truth) / truth.sum(), 0.7)
        self.assertGreater(psnr(from_data_url(answer["image"]), clean), psnr(stamped, clean) + 3)

    def test_nothing_found_is_an_answer_not_a_failure(self):
        answer = wm.auto({"image": data_url(scene())})
        self.assertTrue(answer["success"])
        if not answer["found"]:
            self.assertIn("未检测到水印", answer["message"])


class Filling(unittest.TestCase):
    def test_each_method_restores_a_stamped_box(self):
        clean = scene()
        stamped = clean.astype(np.float32)
        stamped[300:340, 420:600] = stamped[300:340, 420:600] * 0.5 + 127
        stamped = stamped.astype(np.uint8)
        mask = np.zeros(clean.shape[:2], np.uint8)
        mask[298:342, 418:602] = 255
        for method in ("telea", "ns", "patch", "fsr", "auto"):
            with self.subTest(method=method):
                image = bgr(stamped)
                wm.fill(image, mask, method)
                self.assertGreater(psnr(image, bgr(clean)), psnr(stamped, clean) + 3)
                self.assertTrue(np.array_equal(image[mask == 0], bgr(stamped)[mask == 0]), "unmarked pixels stay as they were")

    def test_unknown_method_is_refused(self):
        with self.assertRaises(wm.WatermarkError):
            wm.fill(bgr(scene()), np.full((420, 640), 255, np.uint8), "magic")

    def test_inpaint_without_or_with_an_empty_mask_says_what_to_do(self):
        image = data_url(scene())
        for request in ({"image": image}, {"image": image, "mask": data_url(np.zeros((420, 640), np.uint8))}):
            with self.assertRaises(wm.WatermarkError) as raised:
                wm.inpaint(request)
            self.assertIn("标记水印区域", str(raised.exception))


class Masks(unittest.TestCase):
    def test_mask_forms_from_the_page(self):
        white = np.zeros((50, 80), np.uint8)
        white[10:20, 10:30] = 255
        brush = np.zeros((50, 80, 4), np.uint8)
        brush[10:20, 10:30] = (255, 60, 60, 200)
        # (mask image, size asked for, marked pixels)
        cases = [
            (data_url(white), (80, 50), 200),
            (data_url(brush), (80, 50), 200),
            (data_url(white), (160, 100), 800),
        ]
        for url, size, marked in cases:
            with self.subTest(size=size):
                mask = wm.load_mask(url, *size)
                self.assertEqual(mask.shape, (size[1], size[0]))
                self.assertEqual(np.count_nonzero(mask), marked)

    def test_bad_image_data(self):
        for value in ("", None, "data:image/png;base64,AAAA", "不是图片"):
            with self.subTest(value=value), self.assertRaises(wm.WatermarkError):
                wm.load_image({"image": value})


class Saving(unittest.TestCase):
    def test_saved_next_to_the_original_without_replacing_anything(self):
        folder = _repo.scratch(self)
        source = os.path.join(folder, "photo.jpg")
        Image.fromarray(scene()).save(source, "JPEG")
        taken = os.path.join(folder, "photo_去水印.jpg")
        with open(taken, "wb") as f:
            f.write(b"keep me")
        mask = np.zeros((420, 640), np.uint8)
        mask[10:30, 10:60] = 255
        answer = wm.inpaint({"path": source, "mask": data_url(mask), "save": True, "returnImage": False})
        self.assertEqual(answer["output"], os.path.join(folder, "photo_去水印(2).jpg"))
        self.assertNotIn("image", answer)
        with open(taken, "rb") as f:
            self.assertEqual(f.read(), b"keep me")
        self.assertEqual(Image.open(answer["output"]).format, "JPEG")
        self.assertEqual(Image.open(answer["output"]).size, (640, 420))


if __name__ == "__main__":
    unittest.main()


class LargePictures(unittest.TestCase):
    def png_header(self, width, height):
        import struct
        import zlib

        def chunk(kind, body):
            return struct.pack(">I", len(body)) + kind + body + struct.pack(">I", zlib.crc32(kind + body))

        return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", width, height, 8, 2, 0, 0, 0)) + chunk(b"IEND", b"")

    def test_size_limits_in_chinese(self):


        cases = [
            # over the stated limit: refused before anything is decoded
            ((30000, 20000), "图片过大：30000 × 20000，共 60000 万像素，超过 50000 万像素的上限。请先缩小图片后再处理"),
            # over Pillow's own bomb guard but within ours: read (this header has no pixels, so it fails as damaged)
            ((20000, 20000), "无法读取图片：文件已损坏或不是支持的图片格式（PNG、JPG、WEBP、BMP）"),
        ]
        for size, message in cases:
            with self.subTest(size=size):
                url = "data:image/png;base64," + base64.b64encode(self.png_header(*size)).decode()
                with self.assertRaises(wm.WatermarkError) as caught:
                    wm.load_image({"image": url})
                self.assertEqual(str(caught.exception), message)
                self.assertNotIn("bomb", str(caught.exception))
