"""Text files: decoding whatever encoding a user's file has, writing UTF-8, telling text from binary."""


def decode_bytes(data, cut=False):
    """Text of a file's bytes; `cut` says they are only its first part."""
    if data.startswith(b"\xef\xbb\xbf"):
        return data[3:].decode("utf-8", "replace")
    if data.startswith(b"\xff\xfe") or data.startswith(b"\xfe\xff"):
        return data.decode("utf-16", "replace")
    for encoding in ("utf-8", "gb18030"):
        try:
            return data.decode(encoding)
        except UnicodeDecodeError as error:
            # the first part of a file may end inside a character: drop that piece only
            if cut and error.end == len(data) and len(data) - error.start < 4:
                try:
                    return data[: error.start].decode(encoding)
                except UnicodeDecodeError:
                    pass
    return data.decode("utf-8", "replace")


def read_text(path):
    with open(path, "rb") as f:
        return decode_bytes(f.read())


def write_text(path, text, bom=False):
    with open(path, "w", encoding="utf-8-sig" if bom else "utf-8", newline="") as f:
        f.write(text)


def looks_binary(data):
    if not data:
        return False
    if data.startswith((b"\xff\xfe", b"\xfe\xff")):
        return False
    sample = data[:8192]
    return b"\x00" in sample


def limit_text(text, limit):
    """At most `limit` characters, ending with a note when the text was cut; no limit when None."""
    if limit is None or len(text) <= limit:
        return text
    note = f"\n\n……（内容过长，仅显示前 {limit} 个字符）"
    return text[: max(0, limit - len(note))] + note
