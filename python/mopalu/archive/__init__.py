"""Archives: list, compress, extract and rename entries of ZIP, 7z, RAR (extract only) and tar.

base.py holds the limits, errors and names every part shares; destination.py the extraction
safety rules; readers.py the listings; extract.py, compress.py and rename.py the three jobs;
sevenzip.py the 7z program and py7zr. Progress is written to standard error as
"PROGRESS:<0-100>" by bytes.

Standard library plus Debian's python3-py7zr and python3-rarfile (bsdtar as its backend), and the
7z program where installed.
"""

import signal

from .base import (  # noqa: F401
    BAD_PASSWORD,
    DAMAGED,
    LIST_LIMIT,
    MAX_RATIO,
    MAX_TOTAL,
    NEED_PASSWORD,
    RATIO_FLOOR,
    TAR_EXTS,
    WRITE_EXTS,
    ArchiveError,
    AskError,
    BombError,
    Progress,
    clean_name,
    detect_format,
    entry_parts,
    free_path,
    human,
    user_message,
    write_format,
)
from .compress import _contents, compress, compress_folder, compress_items  # noqa: F401
from .destination import Destination  # noqa: F401
from . import extract as extract_module
from .extract import extract  # noqa: F401
from .readers import cap_listing, list_archive, list_folder  # noqa: F401
from .rename import rename, rename_entry, rename_path  # noqa: F401
from .sevenzip import seven_zip_program  # noqa: F401


def stop_on_terminate():
    """A terminate signal (a time-out, a cancel) ends the job through its own clean-up, so that
    what it wrote is taken back and what it replaced is put back. Once an extraction has kept its
    work the signal is ignored, so that its result is still answered."""

    def stop(signum, frame):
        raise SystemExit(128 + signum)

    signal.signal(signal.SIGTERM, stop)
    extract_module.on_done = lambda: signal.signal(signal.SIGTERM, signal.SIG_IGN)
