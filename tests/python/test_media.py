"""mopalu.media: the compressed video packed into a ZIP beside it."""

import os
import unittest
import zipfile

from _repo import scratch, write

from mopalu import media


class PackVideo(unittest.TestCase):
    def test_packs_the_video_under_its_own_name(self):
        folder = scratch(self)
        video = write(folder, "片段.mp4", b"\x00" * 4096)
        archive = os.path.join(folder, "片段.zip")
        self.assertEqual(media.pack_video(video, archive), {"success": True, "output": archive})
        with zipfile.ZipFile(archive) as z:
            self.assertEqual([(i.filename, i.compress_type) for i in z.infolist()], [("片段.mp4", zipfile.ZIP_DEFLATED)])


if __name__ == "__main__":
    unittest.main()
