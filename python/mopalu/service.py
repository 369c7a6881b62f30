"""The sidecar service: one JSON request per line on standard input ({"id", "action", "params"}),
one answer per line on standard output ({"id", "result"} or {"id", "error"})."""

import io
import json
import sys

from .common import log
from .convert import convert_file, supported_targets
from .extract import extract_text
from .preview import read_any_html, read_any_text
from .word import extract_doc_text

VERSION = "1.0.0"

ACTIONS = {
    "ping": lambda p: {"version": VERSION, "python": sys.version.split()[0]},
    "convert": lambda p: convert_file(p.get("filePath"), p.get("targetFormat"), p.get("outputDir")),
    "targets": lambda p: supported_targets(str(p.get("kind", "")).lower()),
    "extractDocText": lambda p: extract_doc_text(p.get("filePath")),
    "extractText": lambda p: extract_text(p.get("filePath"), p.get("limit")),
    "readHtml": lambda p: read_any_html(p.get("filePath")),
    "readText": lambda p: read_any_text(p.get("filePath"), p.get("limit", 50000)),
}


def answer(line, actions=ACTIONS):
    """The answer record for one request line, or None for a line that asks nothing."""
    line = line.strip()
    if not line:
        return None
    try:
        request = json.loads(line)
    except json.JSONDecodeError:
        log("ignored a line that is not JSON")
        return None
    rid = request.get("id") if isinstance(request, dict) else None
    if rid is None:
        return None
    action = request.get("action")
    params = request.get("params") or {}
    handler = actions.get(action)
    if handler is None:
        return {"id": rid, "error": f"未知操作: {action}"}
    try:
        return {"id": rid, "result": handler(params)}
    except Exception as e:  # one bad request never ends the service
        return {"id": rid, "error": str(e) or type(e).__name__}


def serve(stdin=None, stdout=None):
    out = stdout or io.TextIOWrapper(sys.stdout.buffer, encoding="utf-8", newline="\n", write_through=True)
    # anything a helper prints goes to the error stream, never into the answers
    sys.stdout = sys.stderr
    lines = stdin or io.TextIOWrapper(sys.stdin.buffer, encoding="utf-8", errors="replace")
    for line in lines:
        reply = answer(line)
        if reply is not None:
            out.write(json.dumps(reply, ensure_ascii=False, default=str) + "\n")
