"""Document import for the document editor: prints one JSON record with the document as HTML.

Usage: docx_import.py <file>   (Word .docx, Markdown, text or HTML)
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
        from mopalu.docimport import import_document
    except ImportError:
        _find_package()
        from mopalu.cli import run_import
        from mopalu.docimport import import_document
    run_import(argv, import_document)


if __name__ == "__main__":
    main(sys.argv)
