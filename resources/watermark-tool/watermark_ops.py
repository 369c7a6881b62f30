#!/usr/bin/env python3
"""The watermark tool's command line over mopalu.watermark.

  watermark_ops.py inpaint REQUEST_FILE ANSWER_FILE   fill what the request's mask marks
  watermark_ops.py auto    REQUEST_FILE ANSWER_FILE   find overlays, fill them, answer the mask

The request file holds one JSON object: `image` (a data URL) or `path` (a picture on disk),
`mask` (a data URL; white or opaque marks what to remove; inpaint only), `method` ("auto",
"telea", "ns", "patch", "fsr"), `radius`, `grow` (pixels added around the mask), `sensitivity`
(auto, 0 to 1), `save` (write the result next to `path`, never over a file), `returnImage`,
`returnMask`. The answer file receives one JSON object: `success`, `error`, `image`, `mask`,
`width`, `height`, `methods`, `coverage`, `found`, `output`. A failure the user can act on is
answered in the file with exit code 0; anything else exits with 1 and its trace on standard error.
Progress goes to standard error as "PROGRESS:<percent>".
"""

import json
import os
import sys

_here = os.path.dirname(os.path.abspath(__file__))
for _p in (os.path.join(_here, "..", "..", "python"), _here):
    if os.path.isdir(os.path.join(_p, "mopalu")) and os.path.abspath(_p) not in sys.path:
        sys.path.insert(1, os.path.abspath(_p))

from mopalu import watermark  # noqa: E402


def _progress(percent):
    sys.stderr.write("PROGRESS:%d\n" % percent)
    sys.stderr.flush()


def _write_answer(path, answer):
    with open(path, "w", encoding="utf-8") as f:
        json.dump(answer, f, ensure_ascii=False)


def main(argv):
    if len(argv) != 4 or argv[1] not in watermark.MODES:
        sys.stderr.write("用法：watermark_ops.py inpaint|auto 请求文件 结果文件\n")
        return 2
    mode, request_file, answer_file = argv[1], argv[2], argv[3]
    with open(request_file, encoding="utf-8") as f:
        request = json.load(f)
    if not isinstance(request, dict):
        _write_answer(answer_file, {"success": False, "error": "请求格式不正确"})
        return 0
    try:
        answer = watermark.MODES[mode](request, _progress)
    except watermark.WatermarkError as error:
        answer = {"success": False, "error": str(error)}
    except MemoryError:
        answer = {"success": False, "error": "内存不足：图片太大"}
    _write_answer(answer_file, answer)
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
