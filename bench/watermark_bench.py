"""Watermark benchmark: twenty stamped scenes through the real watermark_ops.py, then two large photos.

Prints, per case and overall: PSNR and SSIM against the clean picture (stamped, inpaint with the
true mask, auto), auto's mask precision and recall, the time per megapixel; then the peak memory
and time of a 6000 x 4000 and a 20000 x 20000 photo through the page's own request, beside the
size of the picture itself. Exits 1 when a goal is missed:
  auto recall >= 0.8 at precision >= 0.7 (pixels pooled over all cases);
  inpaint PSNR at least 3 dB above the stamped picture (mean over the cases, and in every case);
  the 6000 x 4000 photo at most 400 MiB; both within the budget mopalu/watermark.py states
  (160 MiB and 7.5 bytes a pixel).
"""

import base64
import io
import json
import os
import subprocess
import sys
import tempfile
import time

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(HERE)
sys.path.insert(0, HERE)

import numpy as np  # noqa: E402
import cv2  # noqa: E402
from PIL import Image  # noqa: E402

import watermark_scenes as scenes  # noqa: E402

SCRIPT = os.path.join(ROOT, "resources", "watermark-tool", "watermark_ops.py")
PYTHON = "/usr/bin/python3"


BIG_PHOTO = """
import random, sys
sys.path.insert(0, sys.argv[1])
import watermark_scenes as scenes
from PIL import Image
width, height = int(sys.argv[3]), int(sys.argv[4])
# a scene of at most 6000 x 4000, scaled up: the same kind of picture at any size
clean = scenes.scene(random.Random(99), min(width, 6000), min(height, 4000))
stamped, _kind = scenes.stamp(random.Random(5), clean)
if stamped.size != (width, height):
    Image.MAX_IMAGE_PIXELS = None
    stamped = stamped.resize((width, height), Image.BILINEAR)
stamped.save(sys.argv[2], "JPEG", quality=92)
"""


def psnr(a, b):
    mse = np.mean((a.astype(np.float64) - b.astype(np.float64)) ** 2)
    return 99.0 if mse == 0 else 10 * np.log10(255.0 ** 2 / mse)


def ssim(a, b):
    """Mean SSIM over the luma, Gaussian window 11 / sigma 1.5."""
    x = cv2.cvtColor(a, cv2.COLOR_RGB2GRAY).astype(np.float64)
    y = cv2.cvtColor(b, cv2.COLOR_RGB2GRAY).astype(np.float64)
    c1, c2 = (0.01 * 255) ** 2, (0.03 * 255) ** 2
    blur = lambda m: cv2.GaussianBlur(m, (11, 11), 1.5)  # noqa: E731
    mx, my = blur(x), blur(y)
    sxx, syy, sxy = blur(x * x) - mx * mx, blur(y * y) - my * my, blur(x * y) - mx * my
    value = ((2 * mx * my + c1) * (2 * sxy + c2)) / ((mx * mx + my * my + c1) * (sxx + syy + c2))
    return float(value.mean())


def data_url(array, fmt="PNG"):
    buffer = io.BytesIO()
    Image.fromarray(array).save(buffer, fmt)
    return "data:image/%s;base64,%s" % (fmt.lower(), base64.b64encode(buffer.getvalue()).decode())


def decode(url, gray=False):
    image = Image.open(io.BytesIO(base64.b64decode(url.split(",", 1)[1])))
    return np.asarray(image.convert("L" if gray else "RGB"))


def run(mode, request, folder):
    """One run of the script as the core makes it; answers (answer, seconds)."""
    req = os.path.join(folder, "req.json")
    out = os.path.join(folder, "out.json")
    with open(req, "w", encoding="utf-8") as f:
        json.dump(request, f)
    started = time.perf_counter()
    subprocess.run([PYTHON, "-u", SCRIPT, mode, req, out], check=True, stderr=subprocess.DEVNULL, stdout=subprocess.DEVNULL)
    seconds = time.perf_counter() - started
    with open(out, encoding="utf-8") as f:
        answer = json.load(f)
    if not answer.get("success"):
        raise SystemExit("script failed: %s" % answer.get("error"))
    return answer, seconds


def main():
    folder = tempfile.mkdtemp(prefix="mp-wm-bench-")
    rows = []
    pooled = {"tp": 0, "fp": 0, "fn": 0}
    print("case kind         stamped(dB/SSIM)  inpaint(dB/SSIM)  auto(dB/SSIM)   P     R     s/MP(inpaint, auto)")
    for index, kind, clean, stamped, truth in scenes.cases():
        mp = clean.shape[0] * clean.shape[1] / 1e6
        image = data_url(stamped)
        painted, t_inpaint = run("inpaint", {"image": image, "mask": data_url(truth), "grow": 1}, folder)
        auto, t_auto = run("auto", {"image": image}, folder)
        restored, found = decode(painted["image"]), decode(auto["image"])
        mask = decode(auto["mask"], gray=True) > 127
        real = truth > 0
        tp, fp, fn = int((mask & real).sum()), int((mask & ~real).sum()), int((~mask & real).sum())
        for key, value in (("tp", tp), ("fp", fp), ("fn", fn)):
            pooled[key] += value
        row = {
            "stamped": (psnr(stamped, clean), ssim(stamped, clean)),
            "inpaint": (psnr(restored, clean), ssim(restored, clean)),
            "auto": (psnr(found, clean), ssim(found, clean)),
            "precision": tp / max(1, tp + fp),
            "recall": tp / max(1, tp + fn),
            "t_inpaint": t_inpaint / mp,
            "t_auto": t_auto / mp,
        }
        rows.append(row)
        print("%4d %-12s %5.1f / %.4f    %5.1f / %.4f    %5.1f / %.4f  %.2f  %.2f  %.2f, %.2f" % (
            index, kind, *row["stamped"], *row["inpaint"], *row["auto"], row["precision"], row["recall"], row["t_inpaint"], row["t_auto"]))

    mean = lambda key, i=None: float(np.mean([r[key][i] if i is not None else r[key] for r in rows]))  # noqa: E731
    precision = pooled["tp"] / max(1, pooled["tp"] + pooled["fp"])
    recall = pooled["tp"] / max(1, pooled["tp"] + pooled["fn"])
    gains = [r["inpaint"][0] - r["stamped"][0] for r in rows]
    print()
    print("mean PSNR  stamped %.2f dB, inpaint %.2f dB (gain %.2f dB, least %.2f dB), auto %.2f dB (gain %.2f dB)" % (
        mean("stamped", 0), mean("inpaint", 0), float(np.mean(gains)), min(gains), mean("auto", 0), mean("auto", 0) - mean("stamped", 0)))
    print("mean SSIM  stamped %.4f, inpaint %.4f, auto %.4f" % (mean("stamped", 1), mean("inpaint", 1), mean("auto", 1)))
    print("auto mask  precision %.3f, recall %.3f (pooled pixels); per case mean %.3f / %.3f" % (
        precision, recall, mean("precision"), mean("recall")))
    print("time       inpaint %.2f s/MP, auto %.2f s/MP (whole script run, interpreter start included)" % (mean("t_inpaint"), mean("t_auto")))

    # large photos, made in a process of their own so this one stays small; the script's own
    # process is measured through wait4. The request is the page's own (the result comes back as
    # a data URL and is saved beside the photo).
    big_figures = {}
    for label, width, height in (("6000x4000", 6000, 4000), ("20000x20000", 20000, 20000)):
        big = os.path.join(folder, "big-%s.jpg" % label)
        subprocess.run([PYTHON, "-c", BIG_PHOTO, HERE, big, str(width), str(height)], check=True)
        req = os.path.join(folder, "big-req.json")
        out = os.path.join(folder, "big-out.json")
        with open(req, "w", encoding="utf-8") as f:
            json.dump({"path": big, "save": True}, f)
        started = time.perf_counter()
        quiet = [(os.POSIX_SPAWN_OPEN, 1, os.devnull, os.O_WRONLY, 0), (os.POSIX_SPAWN_OPEN, 2, os.devnull, os.O_WRONLY, 0)]
        pid = os.posix_spawn(PYTHON, [PYTHON, "-u", SCRIPT, "auto", req, out], os.environ, file_actions=quiet)
        _pid, status, usage = os.wait4(pid, 0)
        seconds = time.perf_counter() - started
        with open(out, encoding="utf-8") as f:
            answer = json.load(f)
        os.remove(out)
        os.remove(big)
        if status != 0 or not answer.get("success"):
            raise SystemExit("%s photo failed: %s" % (label, answer.get("error")))
        peak_mib = usage.ru_maxrss / 1024.0
        megapixels = width * height / 1e6
        # the floor: the picture held once as BGR
        floor_mib = width * height * 3 / 1048576.0
        big_figures[label] = (peak_mib, floor_mib)
        print("%-11s auto from a file, result returned and saved: %.1f s (%.2f s/MP), peak memory %.0f MiB (the picture itself %.0f MiB, %.1f×), %.2f%% marked" % (
            label, seconds, seconds / megapixels, peak_mib, floor_mib, peak_mib / floor_mib, answer["coverage"] * 100))

    missed = []
    if not (recall >= 0.8 and precision >= 0.7):
        missed.append("auto recall %.3f at precision %.3f (goal: recall >= 0.8 at precision >= 0.7)" % (recall, precision))
    if min(gains) < 3:
        missed.append("inpaint gain %.2f dB in the worst case (goal: >= 3 dB)" % min(gains))
    peak_mib, _floor = big_figures["6000x4000"]
    if peak_mib > 400:
        missed.append("6000x4000 photo took %.0f MiB (goal: <= 400 MiB)" % peak_mib)
    # the budget mopalu/watermark.py states: 160 MiB and 7.5 bytes a pixel
    for label, (peak_mib, floor_mib) in big_figures.items():
        budget = 160 + floor_mib * 2.5
        if peak_mib > budget:
            missed.append("%s photo took %.0f MiB (goal: <= %.0f MiB, 160 MiB and 7.5 bytes a pixel)" % (label, peak_mib, budget))
    for line in missed:
        print("GOAL MISSED: " + line)
    if not missed:
        print("all goals met")
    return 1 if missed else 0


if __name__ == "__main__":
    sys.exit(main())
