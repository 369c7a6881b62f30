"""Where the tests find the package and the fixtures; puts python/ first on the module path."""

import os
import sys
import tempfile

REPO = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
PYTHON_DIR = os.path.join(REPO, "python")
FIXTURES = os.path.join(REPO, "tests", "fixtures", "convert")

if PYTHON_DIR not in sys.path:
    sys.path.insert(0, PYTHON_DIR)


def scratch(case):
    """A temporary folder removed when the test case ends."""
    folder = tempfile.mkdtemp(prefix="mp-pytest-")
    import shutil

    case.addCleanup(shutil.rmtree, folder, True)
    return folder


def write(folder, name, data):
    path = os.path.join(folder, name)
    with open(path, "wb") as f:
        f.write(data if isinstance(data, bytes) else data.encode("utf-8"))
    return path
