"""The results of the formulas a file holds without them (workbooks written by scripts).

Only the common part is computed: numbers, text, cells and ranges of the same sheet, arithmetic
(+ - * / ^, unary minus, %), "&", comparisons, and SUM, AVERAGE, COUNT, COUNTA, MIN, MAX, ABS,
ROUND. Anything else (another sheet, an unknown function, an error value) gives None: the cell
then shows its formula, never a made-up number.
"""

import math
import re

_TOKEN = re.compile(
    r"\s*(?:"
    r"(?P<num>\d+(?:\.\d*)?(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?)"
    r"|(?P<str>\"(?:[^\"]|\"\")*\")"
    r"|(?P<range>\$?[A-Za-z]{1,3}\$?\d+(?::\$?[A-Za-z]{1,3}\$?\d+)?)(?![\w(!])"
    r"|(?P<fn>[A-Za-z][A-Za-z0-9.]*)\s*\("
    r"|(?P<op><>|<=|>=|[-+*/^&=<>%(),])"
    r")"
)


class _Unsupported(Exception):
    pass


def _col(letters):
    n = 0
    for ch in letters.upper():
        n = n * 26 + ord(ch) - 64
    return n


def _cell(ref):
    m = re.fullmatch(r"\$?([A-Za-z]{1,3})\$?(\d+)", ref)
    return _col(m.group(1)), int(m.group(2))


def _tokens(text):
    out = []
    pos = 0
    while pos < len(text):
        if text[pos:].strip() == "":
            break
        m = _TOKEN.match(text, pos)
        if not m or m.end() == pos:
            raise _Unsupported(text[pos:])
        kind = m.lastgroup
        out.append((kind, m.group(kind)))
        pos = m.end()
    return out


def _number(value):
    from .base import as_number

    if value is None:
        return 0
    if isinstance(value, bool):
        return int(value)
    number = as_number(value)
    if number is None:
        raise _Unsupported(value)
    return number


class _Parser:
    def __init__(self, tokens, lookup):
        self.tokens = tokens
        self.i = 0
        self.lookup = lookup

    def peek(self):
        return self.tokens[self.i] if self.i < len(self.tokens) else (None, None)

    def take(self, value=None):
        token = self.peek()
        if value is not None and token[1] != value:
            raise _Unsupported(value)
        self.i += 1
        return token

    def expression(self):
        left = self.concat()
        while self.peek()[1] in ("=", "<>", "<", ">", "<=", ">="):
            op = self.take()[1]
            right = self.concat()
            a, b = self.scalar(left), self.scalar(right)
            left = {"=": a == b, "<>": a != b, "<": a < b, ">": a > b, "<=": a <= b, ">=": a >= b}[op]
        return left

    def concat(self):
        left = self.additive()
        while self.peek()[1] == "&":
            self.take()
            left = _text(self.scalar(left)) + _text(self.scalar(self.additive()))
        return left

    def additive(self):
        left = self.term()
        while self.peek()[1] in ("+", "-"):
            op = self.take()[1]
            right = _number(self.scalar(self.term()))
            left = _number(self.scalar(left)) + right if op == "+" else _number(self.scalar(left)) - right
        return left

    def term(self):
        left = self.power()
        while self.peek()[1] in ("*", "/"):
            op = self.take()[1]
            right = _number(self.scalar(self.power()))
            if op == "/" and right == 0:
                raise _Unsupported("#DIV/0!")
            left = _number(self.scalar(left)) * right if op == "*" else _number(self.scalar(left)) / right
        return left

    def power(self):
        left = self.unary()
        while self.peek()[1] == "^":
            self.take()
            left = _number(self.scalar(left)) ** _number(self.scalar(self.unary()))
        return left

    def unary(self):
        if self.peek()[1] in ("-", "+"):
            op = self.take()[1]
            value = _number(self.scalar(self.unary()))
            return -value if op == "-" else value
        value = self.primary()
        while self.peek()[1] == "%":
            self.take()
            value = _number(self.scalar(value)) / 100
        return value

    def primary(self):
        kind, value = self.take()
        if kind == "num":
            return float(value) if any(c in value for c in ".eE") else int(value)
        if kind == "str":
            return value[1:-1].replace('""', '"')
        if kind == "range":
            if ":" in value:
                first, last = value.split(":")
                return ("range", _cell(first), _cell(last))
            return self.lookup(*_cell(value))
        if kind == "fn":
            return self.call(value.upper())
        if value == "(":
            inner = self.expression()
            self.take(")")
            return inner
        raise _Unsupported(value)

    def call(self, name):
        args = []
        if self.peek()[1] != ")":
            args.append(self.expression())
            while self.peek()[1] == ",":
                self.take()
                args.append(self.expression())
        self.take(")")
        if name == "ROUND" and len(args) == 2:
            digits = int(_number(self.scalar(args[1])))
            number = _number(self.scalar(args[0]))
            # half away from zero, as spreadsheet programs round
            scaled = abs(number) * 10 ** digits
            return math.copysign(math.floor(scaled + 0.5 + 1e-9), number) / 10 ** digits
        if name == "ABS" and len(args) == 1:
            return abs(_number(self.scalar(args[0])))
        values = [v for a in args for v in self.values(a)]
        numbers = [v for v in values if isinstance(v, (int, float)) and not isinstance(v, bool)]
        if name == "SUM":
            return math.fsum(numbers) if any(isinstance(v, float) for v in numbers) else sum(numbers)
        if name == "AVERAGE":
            if not numbers:
                raise _Unsupported("#DIV/0!")
            return math.fsum(numbers) / len(numbers)
        if name == "COUNT":
            return len(numbers)
        if name == "COUNTA":
            return sum(1 for v in values if v is not None and v != "")
        if name == "MIN":
            return min(numbers) if numbers else 0
        if name == "MAX":
            return max(numbers) if numbers else 0
        raise _Unsupported(name)

    def values(self, arg):
        """A function argument's values: a range's cells (numbers as they are), or the one value."""
        if isinstance(arg, tuple):
            (c1, r1), (c2, r2) = arg[1], arg[2]
            if (abs(r2 - r1) + 1) * (abs(c2 - c1) + 1) > 1_000_000:
                raise _Unsupported("range")
            return [self.lookup(c, r) for r in range(min(r1, r2), max(r1, r2) + 1) for c in range(min(c1, c2), max(c1, c2) + 1)]
        return [arg if not isinstance(arg, str) else _number(arg)]

    def scalar(self, value):
        if isinstance(value, tuple):
            raise _Unsupported("range")
        return value


def _text(value):
    from ..sheets import cell_text

    return cell_text(value)


def cell_value(cells, col):
    """Column `col` (1-based) of a row for a lookup: a formula gives its computed result, and one
    not computed (yet) makes the formula reading it not computed either."""
    from .base import Formula

    value = cells[col - 1] if 0 < col <= len(cells) else None
    if isinstance(value, Formula):
        if value.result is None:
            raise ValueError("not computed")
        return value.result
    return value


def evaluate(formula, lookup):
    """The result of a formula ("=…") with `lookup(col, row)` giving cells (1-based); None when it
    uses anything not computed here."""
    text = formula[1:] if formula.startswith("=") else formula
    try:
        parser = _Parser(_tokens(text), lookup)
        value = parser.scalar(parser.expression())
        if parser.i != len(parser.tokens):
            return None
    except (_Unsupported, ValueError, TypeError, OverflowError, ZeroDivisionError, IndexError, AttributeError, RecursionError):
        return None
    if isinstance(value, float):
        if not math.isfinite(value):
            return None
        # the float noise of sums of decimals (0.1 + 0.2) is not part of the result
        value = float(f"{value:.15g}")
    return value
