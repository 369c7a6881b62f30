# A DOCX of about 20 MB for the conversion benchmarks: text and four pictures of noise.
import io, os, sys
from PIL import Image
from docx import Document
from docx.shared import Inches
out = sys.argv[1]
doc = Document()
doc.add_heading('基准文档', 0)
for i in range(40):
    doc.add_paragraph('这是第 %d 段，用来让转换有文字可排。' % (i + 1) * 8)
# noise does not compress: each picture keeps its size inside the document
for n in range(4):
    img = Image.frombytes('RGB', (1400, 1200), os.urandom(1400 * 1200 * 3))
    buf = io.BytesIO(); img.save(buf, 'PNG'); buf.seek(0)
    doc.add_picture(buf, width=Inches(6))
doc.save(out)
print(os.path.getsize(out))
