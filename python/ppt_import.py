"""Deck import for the deck editor: prints one JSON record, the deck with its slides or an error.

Usage: ppt_import.py <file>   (PowerPoint .pptx/.ppsx, Word .docx, PDF, Markdown or text)
"""

import json
import os
import sys


def _find_package():
    here = os.path.dirname(os.path.abspath(__file__))
    for folder in (os.path.join(here, "..", "..", "python"), here):
        folder = os.path.normpath(folder)
        if folder not in sys.path:
            sys.path.insert(0, folder)


def main(argv):
    try:
        from mopalu.deckimport import import_deck
    except ImportError:
        _find_package()
        from mopalu.deckimport import import_deck

    if len(argv) < 2 or not argv[1]:
        record = {"error": "缺少文件路径"}
    else:
        try:
            record = import_deck(argv[1])
        except Exception as error:  # noqa: BLE001 - the editor shows the message
            record = {"error": f"解析失败：{error}"}
    line = json.dumps(record, ensure_ascii=False)
    out = sys.stdout.buffer if hasattr(sys.stdout, "buffer") else None
    if out is not None:
        out.write(line.encode("utf-8") + b"\n")
        out.flush()
    else:
        print(line)


if __name__ == "__main__":
    main(sys.argv)
