"""A big .xlsx sheet read by several processes side by side.

Reading a sheet's cells costs about 20 seconds a million rows in one process, but unpacking it
without reading cells costs one: the sheet is cut into segments of file rows, and each is read by
a process of its own that passes quickly over the rows before its segment (XlsxReader.rows with a
start). The cache and describe both read big sheets this way.
"""

import math
import os

from .xlsx import KEEP_ROWS_BYTES, XlsxReader

#: rows one process reads at least, and how many processes read one sheet at most
SEGMENT_ROWS = 25_000
MAX_PROCESSES = 8
#: sheets packed smaller are read in one go: they keep their rows while read, so that formulas
#: stored without results are computed from the rows above them, which a segment cannot
PARALLEL_BYTES = KEEP_ROWS_BYTES


def in_segments(reader, name):
    """Is this sheet big enough to be read in segments?"""
    target = dict(reader.sheets).get(name) if isinstance(reader, XlsxReader) else None
    return target is not None and reader.zip.getinfo(target).compress_size > PARALLEL_BYTES


def segments(first, last):
    """File rows [first, last] (1-based) cut into [(start, stop)], the last stop None (to the end)."""
    rows = last - first + 1
    # one core is left to the rest of the desktop
    parts = max(1, min(MAX_PROCESSES, (os.cpu_count() or 2) - 1, math.ceil(rows / SEGMENT_ROWS)))
    span = math.ceil(rows / parts) if rows > 0 else 0
    return [(first + k * span, first + (k + 1) * span if k < parts - 1 else None) for k in range(parts)]


def run_each(work, jobs):
    """`work(*job)` for every job, each in a process of its own when there are several; answers in order."""
    if len(jobs) == 1:
        return [work(*jobs[0])]
    from concurrent.futures import ProcessPoolExecutor

    with ProcessPoolExecutor(max_workers=len(jobs)) as pool:
        futures = [pool.submit(work, *job) for job in jobs]
        return [f.result() for f in futures]
