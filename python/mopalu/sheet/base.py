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
    """A cell as JSON: dates as ISO text, whole floats as integers, NaN and infinities as null; a
    formula stored without its result as the result computed here, or its text."""
    if isinstance(value, Formula):
        return str(value) if value.result is None else out_value(value.result)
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


# Numbers written as text: digits with or without thousands groups, a sign and a fraction.
# Leading zeros ("007") and more than 15 digits (an ID card number) are codes, not amounts.
_NUMBER_TEXT = re.compile(r"[+-]?(?:0|[1-9]\d{0,14}|[1-9]\d{0,2}(?:,\d{3}){1,4})(?:\.\d{1,15})?")


def as_number(value):
    """The one rule for numbers: a number cell, or text written as a number ("1,234.50", " 12 ").

    Describe, the column types, analysis sums and means, and filters all count through it, so
    their figures agree with each other."""
    if value is None or value is True or value is False:
        return None
    if type(value) is int:
        return value
    if type(value) is float:
        return value if math.isfinite(value) else None
    if isinstance(value, str):
        if isinstance(value, Formula):
            return as_number(value.result)
        text = value.strip()
        if not text or not _NUMBER_TEXT.fullmatch(text):
            return None
        text = text.replace(",", "")
        return float(text) if "." in text else int(text)
    if isinstance(value, (int, float)) and not isinstance(value, bool):
        return as_number(float(value))
    return None


class Formula(str):
    """A formula the file holds without a stored result (written by a script): its text, and the
    result computed here when it can be (`result` None when not)."""

    __slots__ = ("result",)

    def __new__(cls, text, result=None):
        self = super().__new__(cls, text)
        self.result = result
        return self


def value_kind(value):
    if value is None or value == "":
        return None
    if isinstance(value, bool):
        return "bool"
    if isinstance(value, (int, float)):
        return "number"
    if isinstance(value, (datetime.date, datetime.datetime, datetime.time)):
        return "date"
    if isinstance(value, Formula):
        return value_kind(value.result) if value.result is not None else "formula"
    if isinstance(value, str):
        if _ISO_DATE.fullmatch(value):
            return "date"
        if as_number(value) is not None:
            return "number"
    return "text"


def column_type(kinds):
    """A column's type is the kind most of its cells have; numbers and dates together count as the
    larger of the two. Formulas nobody has calculated yet count for no kind."""
    seen = {k: n for k, n in kinds.items() if n and k != "formula"}
    if not seen:
        return "formula" if kinds.get("formula") else "empty"
    if len(seen) == 1:
        return next(iter(seen))
    return max(seen, key=lambda k: (seen[k], k != "text"))


def misfits(kinds, kind):
    """How many filled cells of a column are not of its type."""
    return sum(n for k, n in kinds.items() if k != kind and k != "formula")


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
