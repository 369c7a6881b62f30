"""mopalu.slide_toolkit: which of the toolkit's packages the interpreter has."""

import unittest

from _repo import PYTHON_DIR  # noqa: F401 - puts python/ first on the module path

from mopalu import slide_toolkit


class SlideToolkitVersions(unittest.TestCase):
    def test_names_each_package_installed_or_not(self):
        answer = slide_toolkit.installed_versions(["pip-not-a-real-package-mp", "setuptools"])
        self.assertRegex(answer["v"], r"^3\.\d+\.\d+")
        self.assertIsNone(answer["pkgs"]["pip-not-a-real-package-mp"])
        self.assertIn("setuptools", answer["pkgs"])


if __name__ == "__main__":
    unittest.main()
