"""What the media tool asks of Python: a compressed video packed into a ZIP beside it."""

import os
import zipfile


def pack_video(video, archive):
    """`video` under its own name in a new deflated ZIP at `archive`."""
    with zipfile.ZipFile(archive, "w", zipfile.ZIP_DEFLATED) as packed:
        packed.write(video, os.path.basename(video))
    return {"success": True, "output": archive}
