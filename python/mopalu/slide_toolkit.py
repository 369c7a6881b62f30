"""What the slide toolkit asks of Python: which of its packages the interpreter has installed."""

import sys
from importlib.metadata import version


def _version(name):
    try:
        return version(name)
    except Exception:  # noqa: BLE001 - a package that cannot be read counts as missing
        return None


def installed_versions(names):
    """The interpreter's version and each named package's installed version, or None."""
    return {"v": sys.version.split()[0], "pkgs": {name: _version(name) for name in names}}
