"""Office conversions through LibreOffice, run headless with a throw-away profile."""

import os
import shutil
import signal
import subprocess
import sys
import tempfile

from .common import ConvertError
from .kinds import kind_of

LO_TIMEOUT = 50  # seconds; the core kills the whole run at 60

# LibreOffice's export filter for each target it writes
EXPORT_FILTERS = {
    "pdf": "pdf",
    "docx": "docx:MS Word 2007 XML",
    "xlsx": "xlsx:Calc MS Excel 2007 XML",
    "xls": "xls:MS Excel 97",
    "pptx": "pptx:Impress MS PowerPoint 2007 XML",
    "txt": "txt:Text (encoded):UTF8",
}


def find_soffice():
    for name in ("soffice", "libreoffice"):
        found = shutil.which(name)
        if found:
            return found
    candidates = []
    if sys.platform == "win32":
        for root in (os.environ.get("ProgramFiles"), os.environ.get("ProgramFiles(x86)")):
            if root:
                candidates.append(os.path.join(root, "LibreOffice", "program", "soffice.exe"))
    elif sys.platform == "darwin":
        candidates.append("/Applications/LibreOffice.app/Contents/MacOS/soffice")
    for c in candidates:
        if os.path.isfile(c):
            return c
    return None


def file_url(path):
    from pathlib import Path

    return Path(os.path.abspath(path)).as_uri()


def _descendants(pid):
    """Every process below pid, found through /proc (empty where there is none)."""
    parents = {}
    try:
        names = os.listdir("/proc")
    except OSError:
        return []
    for name in names:
        if not name.isdigit():
            continue
        try:
            with open(f"/proc/{name}/stat", "rb") as f:
                stat = f.read()
        except OSError:
            continue
        # the command name may hold spaces and brackets: the fields follow its last ")"
        fields = stat[stat.rfind(b")") + 2 :].split()
        if len(fields) > 1:
            parents.setdefault(int(fields[1]), []).append(int(name))
    found, queue = [], [pid]
    while queue:
        for child in parents.get(queue.pop(), []):
            found.append(child)
            queue.append(child)
    return found


def _run_tree(args, timeout):
    """Run args to their end; at the time-out kill the program and everything it started (soffice
    launches soffice.bin, which a plain kill of the launcher leaves running) and answer None."""
    proc = subprocess.Popen(args, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.PIPE)
    try:
        stdout, stderr = proc.communicate(timeout=timeout)
        return subprocess.CompletedProcess(args, proc.returncode, stdout, stderr)
    except subprocess.TimeoutExpired:
        for pid in [proc.pid, *_descendants(proc.pid)]:
            try:
                os.kill(pid, getattr(signal, "SIGKILL", signal.SIGTERM))
            except OSError:
                pass
        proc.communicate()
        return None


def soffice(src, convert_to, out_dir, infilter=None):
    """Convert src with LibreOffice into out_dir; answers the produced file's path."""
    exe = find_soffice()
    if not exe:
        raise ConvertError("未找到 LibreOffice（soffice），无法完成此转换；请先安装 LibreOffice")
    profile = tempfile.mkdtemp(prefix="mpl_lo_profile_")
    try:
        args = [exe, "--headless", "--norestore", "--nologo", "--nolockcheck", f"-env:UserInstallation={file_url(profile)}"]
        if infilter:
            args.append(f"--infilter={infilter}")
        args += ["--convert-to", convert_to, "--outdir", out_dir, src]
        proc = _run_tree(args, LO_TIMEOUT)
        if proc is None:
            raise ConvertError(f"LibreOffice 转换超时（{LO_TIMEOUT} 秒）")
        ext = convert_to.split(":", 1)[0]
        produced = os.path.join(out_dir, os.path.splitext(os.path.basename(src))[0] + "." + ext)
        if not os.path.isfile(produced) or os.path.getsize(produced) == 0:
            detail = (proc.stderr or b"").decode("utf-8", "replace").strip().splitlines()
            detail = [d for d in detail if "javaldx" not in d]
            tail = ("：" + detail[-1]) if detail else ""
            raise ConvertError(f"LibreOffice 未能转换该文件{tail}")
        return produced
    finally:
        shutil.rmtree(profile, ignore_errors=True)


def lo_convert(src, target, work, infilter=None):
    """LibreOffice conversion of a copy of src (plain ASCII name, so odd names never confuse it)."""
    kind = kind_of(src) or "bin"
    copy = work.path(f"source.{kind}")
    shutil.copyfile(src, copy)
    out_dir = work.path("lo_out")
    os.makedirs(out_dir, exist_ok=True)
    if target == "pdf" and infilter and infilter.startswith("HTML"):
        convert_to = "pdf:writer_pdf_Export"
    else:
        convert_to = EXPORT_FILTERS[target]
    return soffice(copy, convert_to, out_dir, infilter)
