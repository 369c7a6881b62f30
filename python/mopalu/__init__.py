"""MP's Python package: the logic behind the thin tool scripts and the sidecar.

File conversion, text extraction and preview, archives, and the sidecar service. Standard
library plus Debian's python3-* packages only; office work goes through LibreOffice. Heavy
modules are imported inside the functions, so importing any module here stays quick.

The core puts the folder holding this package (the Python folder, beside sidecar.py) on
PYTHONPATH for every Python run.
"""
