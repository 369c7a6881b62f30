"""What every helper shares: the user-facing error, the log line and a private scratch folder."""

import os
import shutil
import sys
import tempfile


class ConvertError(Exception):
    """A failure whose message is meant for the user (Chinese)."""


def log(*parts):
    # standard output carries the answers; everything else goes to the error stream
    print("[sidecar]", *parts, file=sys.stderr, flush=True)


class Work:
    """A private scratch folder for one job, removed afterwards."""

    def __enter__(self):
        self.dir = tempfile.mkdtemp(prefix="mpl_cvtwork_")
        return self

    def __exit__(self, *exc):
        shutil.rmtree(self.dir, ignore_errors=True)

    def path(self, name):
        return os.path.join(self.dir, name)
