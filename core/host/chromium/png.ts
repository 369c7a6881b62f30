/*
 * Turns a PNG held in memory into a flat BGRA buffer, four bytes a pixel, rows from top to bottom
 * without padding. The chunks are walked first to gather the header, palette and compressed data;
 * the data is then inflated, and each row is unfiltered against the restored row above before its
 * pixels are reordered.
 */
import zlib from 'node:zlib'

/** Decode an 8-bit, non-interlaced PNG (what Chromium's screenshots are) into BGRA pixels. */
export function decodePngToBgra(png: Buffer): { width: number; height: number; bitmap: Buffer } {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG')
  let offset = 8
  let width = 0
  let height = 0
  let colorType = 0
  let bitDepth = 0
  let interlace = 0
  let palette: Buffer | null = null
  // The chunks' data forms one zlib stream, cut at arbitrary points, so the pieces are joined
  // before inflating.
  const idat: Buffer[] = []
  while (offset < png.length) {
    const length = png.readUInt32BE(offset)
    const type = png.toString('latin1', offset + 4, offset + 8)
    const data = png.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      bitDepth = data[8]!
      colorType = data[9]!
      interlace = data[12]!
    } else if (type === 'PLTE') palette = Buffer.from(data)
    else if (type === 'IDAT') idat.push(data)
    else if (type === 'IEND') break
    // Length, type and checksum take 4 bytes each around the data.
    offset += 12 + length
  }
  if (bitDepth !== 8 || interlace !== 0) throw new Error('unsupported PNG layout')
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType]
  if (!channels) throw new Error('unsupported PNG colour type')
  const raw = zlib.inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const out = Buffer.alloc(width * height * 4)
  // The first row has none above it; zeros stand in, as the filters expect.
  let prev = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!
    // A filter byte precedes each row: with stride 8, row 1 has its filter at 9 and its data at 10
    // to 17.
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)))
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? line[i - channels]! : 0
      const up = prev[i]!
      const upLeft = i >= channels ? prev[i - channels]! : 0
      let add = 0
      if (filter === 1) add = left
      else if (filter === 2) add = up
      else if (filter === 3) add = (left + up) >> 1
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to p: left 10, up 20, upLeft 12 give p 18, distances
        // 8, 2, 6, so up.
        const p = left + up - upLeft
        const pa = Math.abs(p - left)
        const pb = Math.abs(p - up)
        const pc = Math.abs(p - upLeft)
        add = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft
      }
      // Restored in place, since later bytes read this one as their left; sums wrap, 250 + 10
      // giving 4.
      line[i] = (line[i]! + add) & 0xff
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      const s = x * channels
      let r: number, g: number, b: number, a = 255
      if (colorType === 6) [r, g, b, a] = [line[s]!, line[s + 1]!, line[s + 2]!, line[s + 3]!]
      else if (colorType === 2) [r, g, b] = [line[s]!, line[s + 1]!, line[s + 2]!]
      else if (colorType === 3 && palette) [r, g, b] = [palette[line[s]! * 3]!, palette[line[s]! * 3 + 1]!, palette[line[s]! * 3 + 2]!]
      else if (colorType === 4) [r, g, b, a] = [line[s]!, line[s]!, line[s]!, line[s + 1]!]
      else [r, g, b] = [line[s]!, line[s]!, line[s]!]
      out[o] = b
      out[o + 1] = g
      out[o + 2] = r
      out[o + 3] = a
    }
    prev = line
  }
  return { width, height, bitmap: out }
}
