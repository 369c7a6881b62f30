"""The chat file desk's archive calls: extract into a folder and compress a folder, each answering
one record and never raising, so that the desk always gets an answer it can show.

They run as module calls of the core (one argument file, one JSON line out). The password of an
extraction comes on standard input, never in the argument file on disk.
"""

import io
import sys

from . import stop_on_terminate
from .base import AskError, Progress, user_message
from .compress import compress_folder
from .extract import extract


def _answer(job, verb):
    stop_on_terminate()
    try:
        return job()
    except AskError as error:
        return error.record()
    except Exception as error:  # noqa: BLE001 - every failure becomes the desk's own words
        return {"success": False, "error": user_message(error, verb)}


def extract_for_chat(archive, dest, options, verb="解压", stdin=None):
    """`archive` into `dest` with the desk's options; the password is the first line of stdin."""
    password = (stdin or sys.stdin).readline().rstrip("\n")
    chosen = dict(options or {}, password=password)
    return _answer(lambda: extract(archive, dest, chosen, None, Progress(0, io.StringIO())), verb)


def compress_for_chat(folder, output, verb="压缩"):
    return _answer(lambda: compress_folder(folder, output), verb)
