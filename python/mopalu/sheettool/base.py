"""What every part of the spreadsheet tool shares: the user-facing error, file kinds, and the
one reading of cell values (kinds, numbers, exact sums)."""

import datetime
import math
import os
import re

SAMPLE_ROWS = 10
READ_KINDS = {"xlsx", "xlsm", "xls", "csv", "tsv"}
OLE_MAGIC = b"\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1"
PROTECTED = "工作簿受密码保护，无法打开。请先在 Excel 中取消密码后再试。"


class SheetError(Exception):
    """A failure whose message is meant for the user (Chinese)."""


def kind_of(path):
    return os.path.splitext(path)[1].lower().lstrip(".")


def _name(path):
    return os.path.basename(path)


def damaged(path):
    return SheetError(f"文件已损坏或不是有效的表格文件：{_name(path)}")


def check_readable(path):
    if not path or not os.path.isfile(path):
        raise SheetError(f"文件不存在：{path}")
    kind = kind_of(path)
    if kind not in READ_KINDS:
        raise SheetError(f"不支持的表格格式：.{kind or '（无扩展名）'}（支持 xlsx、xlsm、xls、csv、tsv）")
    return kind


def _is_encrypted_ole(path):
    """An encrypted .xlsx is an OLE container holding an "EncryptedPackage" stream."""
    with open(path, "rb") as f:
        head = f.read(8)
        if head != OLE_MAGIC:
            return False
        data = f.read(4 * 1024 * 1024)
    return "EncryptedPackage".encode("utf-16-le") in data or "EncryptionInfo".encode("utf-16-le") in data


# ----------------------------------------------------------------------------------- values

_ISO_DATE = re.compile(r"\d{4}-\d{2}-\d{2}(?:[ T]\d{2}:\d{2}(?::\d{2})?)?")


def out_value(value):
    """A cell as JSON: dates as ISO text, whole floats as integers, NaN and infinities as null."""
    if value is None or isinstance(value, (bool, int, str)):
        return value
    if isinstance(value, float):
        if not math.isfinite(value):
            return None
        return int(value) if value.is_integer() and abs(value) < 1e15 else value
    if isinstance(value, datetime.datetime):
        if value.hour == value.minute == value.second == value.microsecond == 0:
            return value.date().isoformat()
        return value.replace(microsecond=0).isoformat(sep=" ")
    if isinstance(value, (datetime.date, datetime.time)):
        return value.isoformat()
    return str(value)


def value_kind(value):
    if value is None or value == "":
        return None
    if isinstance(value, bool):
        return "bool"
    if isinstance(value, (int, float)):
        return "number"
    if isinstance(value, (datetime.date, datetime.datetime, datetime.time)):
        return "date"
    if isinstance(value, str) and _ISO_DATE.fullmatch(value):
        return "date"
    return "text"


def column_type(kinds):
    """One type per column from the kinds seen: a single kind wins, numbers among text are text."""
    seen = {k for k, n in kinds.items() if n}
    if not seen:
        return "empty"
    if len(seen) == 1:
        return seen.pop()
    if seen <= {"number", "date"}:
        return "number" if kinds.get("number", 0) >= kinds.get("date", 0) else "date"
    return "text"


def as_number(value):
    if isinstance(value, bool) or value is None:
        return None
    if isinstance(value, (int, float)):
        return value if not (isinstance(value, float) and not math.isfinite(value)) else None
    if isinstance(value, str):
        text = value.strip().replace(",", "")
        if not text:
            return None
        try:
            number = float(text)
        except ValueError:
            return None
        return number if math.isfinite(number) else None
    return None


class Sum:
    """An exact running sum: whole numbers as integers, fractions with compensation (Neumaier)."""

    __slots__ = ("whole", "frac", "comp")

    def __init__(self):
        self.whole = 0
        self.frac = 0.0
        self.comp = 0.0

    def add(self, x):
        if isinstance(x, int):
            self.whole += x
            return
        t = self.frac + x
        if abs(self.frac) >= abs(x):
            self.comp += (self.frac - t) + x
        else:
            self.comp += (x - t) + self.frac
        self.frac = t

    def value(self):
        if self.frac == 0.0 and self.comp == 0.0:
            return self.whole
        return math.fsum([float(self.whole), self.frac, self.comp])


def _int(value, default=0):
    return value if isinstance(value, int) and not isinstance(value, bool) else default
