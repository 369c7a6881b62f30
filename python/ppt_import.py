"""Deck import for the deck editor: prints one JSON record, the deck with its slides or an error.

Usage: ppt_import.py <file>   (PowerPoint .pptx/.ppsx, Word .docx, PDF, Markdown or text)
"""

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
        from mopalu.cli import run_import
        from mopalu.deckimport import import_deck
    except ImportError:
        _find_package()
        from mopalu.cli import run_import
        from mopalu.deckimport import import_deck
    run_import(argv, import_deck)


if __name__ == "__main__":
    main(sys.argv)
