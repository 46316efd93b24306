// The tray images as the StatusNotifierItem protocol carries them: the app's own PNG
// files (8-bit RGB or RGBA, not interlaced) turned into ARGB32 in network byte order.
import { inflateSync } from 'node:zlib';

export interface Pixmap {
  width: number;
  height: number;
  /** A, R, G, B for each pixel, row by row. */
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Tray icons are small; a larger image is refused rather than held in memory. */
const MAX_SIDE = 1024;

/**
 * PNG's Paeth predictor: picks the neighbour closest to left + up - upLeft, ties going to left,
 * then up. With left 10, up 20 and upLeft 15 the estimate is 15, the distances are 5, 5 and 0, and
 * upLeft wins.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
  return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
}

/** Decodes a PNG file's pixels; throws with the reason for anything this reader does not take. */
export function decodePng(file: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  // A view on the caller's bytes, not a copy; the offset matters when the array is itself a slice
  // of a larger buffer.
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let colorType = -1;
  const data: Buffer[] = [];
  for (let offset = 8; offset + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // subarray stops at the end of the buffer without complaint, so a body shorter than announced
    // shows that bytes are missing.
    if (body.length !== length) throw new Error('the PNG file is cut short');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0) throw new Error('only 8-bit RGB or RGBA PNG files without interlacing are read');
      colorType = colour;
    } else if (type === 'IDAT') {
      // One compressed stream may be split over several IDAT chunks, so the parts are joined
      // before inflating.
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Twelve bytes besides the body: length, type and the checksum after it, four each.
    offset += 12 + length;
  }
  // colorType is still -1 when no IHDR chunk was met.
  if (colorType < 0 || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) throw new Error('the PNG file has no usable header');
  const channels = colorType === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // One filter byte precedes each row: a 2 x 2 RGB image has a stride of 6 and needs 2 * 7 = 14
  // bytes.
  if (raw.length < height * (stride + 1)) throw new Error('the PNG file has too few pixels');
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      // Filters work on bytes, so left is the same channel of the previous pixel, already decoded.
      // Neighbours outside the image count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
      const predicted = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
      // Sums wrap at 256: 200 + 100 is stored as 44.
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: pixels };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(pixels.subarray(i * 3, i * 3 + 3), i * 4);
    rgba[i * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

export function pixmapFromPng(file: Uint8Array): Pixmap {
  const { width, height, rgba } = decodePng(file);
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Alpha moves from last place to first; the colours each shift one place back.
    argb[i * 4] = rgba[i * 4 + 3]!;
    argb[i * 4 + 1] = rgba[i * 4]!;
    argb[i * 4 + 2] = rgba[i * 4 + 1]!;
    argb[i * 4 + 3] = rgba[i * 4 + 2]!;
  }
  return { width, height, argb };
}
