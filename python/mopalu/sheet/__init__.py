"""The spreadsheet tool: describe, preview, write, append and analyze workbooks.

Reading is streamed: an .xlsx sheet is read straight from its XML in pieces (a 100,000-row sheet
never sits in memory as cells), .xls through xlrd on demand, CSV/TSV with its encoding detected
(UTF-8 with or without BOM, GBK). An .xls is never written: its edits go to an .xlsx beside it.
Every failure a user can meet is a `SheetError` with a Chinese message.
"""

from .analyze import AGGREGATES, FILTER_OPS, analyze
from .analyze import _matches as analyze_matches
from .cache import build_cache
from .base import OLE_MAGIC, PROTECTED, SAMPLE_ROWS, SheetError, as_number, column_type, kind_of, out_value, value_kind
from .describe import describe, describe_sheet, preview
from .readers import CsvReader, XlsReader, header_rows, open_reader, pick_sheet
from .shift import shift_formula, shift_reference
from .write import append, write
from .xlsx import XlsxReader
