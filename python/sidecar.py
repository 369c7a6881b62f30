#!/usr/bin/env python3
"""MP's Python sidecar: the thin entry over the package `mopalu` beside it.

Run as a program it is the JSON-lines service (mopalu.service). Imported as a module it provides
the functions the core's generated scripts call: convert_file, extract_doc_text, read_any_html,
read_any_text, and extract_text for plain text of any user file.
"""

import os
import sys

# the package lives beside the real file (tests and tools may reach this one through a link)
_HERE = os.path.dirname(os.path.realpath(__file__))
if _HERE not in sys.path:
    sys.path.insert(0, _HERE)

from mopalu.common import ConvertError  # noqa: E402
from mopalu.convert import convert_file, supported_targets  # noqa: E402
from mopalu.extract import NotTextError, extract_text  # noqa: E402
from mopalu.preview import read_any_html, read_any_text  # noqa: E402
from mopalu.service import VERSION, serve  # noqa: E402
from mopalu.word import extract_doc_text  # noqa: E402

__all__ = [
    "ConvertError", "NotTextError", "VERSION", "convert_file", "extract_doc_text", "extract_text",
    "read_any_html", "read_any_text", "supported_targets",
]

if __name__ == "__main__":
    serve()
