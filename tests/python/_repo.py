"""Where the tests find the package and the fixtures; puts python/ first on the module path."""

import json
import os
import subprocess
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


def run_script(script, *args, timeout=120):
    """A fixed script's answer as the core reads it: the last non-blank line of its output as JSON."""
    out = subprocess.run([sys.executable, "-u", script, *args], capture_output=True, text=True, encoding="utf-8", timeout=timeout)
    lines = [line for line in out.stdout.splitlines() if line.strip()]
    return json.loads(lines[-1])
