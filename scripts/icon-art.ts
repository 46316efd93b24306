// The drawing of Orlet's mark: an "O" ring around a three-bar voice wave; the live form
// adds a coral dot cut out of the ring's corner. The application icon puts the mark on a
// dark rounded square. Used by make-tray-icons.ts (resources/) and the Debian package's
// build (the desktop's icon theme, at the sizes it asks for).
import { crc32, deflateSync } from 'node:zlib';

export type Rgba = readonly [number, number, number, number];

/** A region in the mark's own 32-unit square; `clear` cuts it out of what lies below. */
export interface Layer {
  inside(x: number, y: number): boolean;
  colour: Rgba | 'clear';
}

function hex(value: string): Rgba {
  const n = Number.parseInt(value.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

export const LIGHT_MARK = hex('#F3F1EC');
export const DARK_MARK = hex('#15171C');
const LIVE = hex('#F0523F');
const APP_BACKGROUND = hex('#1C1E25');

const circle = (cx: number, cy: number, r: number) => (x: number, y: number) => Math.hypot(x - cx, y - cy) <= r;

const ring = (cx: number, cy: number, outer: number, inner: number) => (x: number, y: number) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= outer && d >= inner;
};

/** A vertical bar with round ends, from top to bottom through the centre line x. */
const bar = (x: number, top: number, bottom: number, half: number) => (px: number, py: number) => {
  const y = Math.min(Math.max(py, top), bottom);
  return Math.hypot(px - x, py - y) <= half;
};

const roundedSquare = (size: number, radius: number) => (x: number, y: number) => {
  const dx = Math.max(radius - x, 0, x - (size - radius));
  const dy = Math.max(radius - y, 0, y - (size - radius));
  return x >= 0 && y >= 0 && x <= size && y <= size && Math.hypot(dx, dy) <= radius;
};

/**
 * The mark in a 32-unit square: the ring, the wave inside it and, when live, the dot.
 * At 16 px three bars blur into one grey patch, so the small form keeps one bar.
 */
export function mark(ringColour: Rgba, waveColour: Rgba, live: boolean, small = false): Layer[] {
  const wave = small
    ? [bar(16, 11.5, 20.5, 2)]
    : // Two units wide, two apart, on whole units: crisp at 32 px.
      [bar(12, 13, 19, 1.05), bar(16, 10.5, 21.5, 1.05), bar(20, 13, 19, 1.05)];
  const layers: Layer[] = [
    { inside: ring(16, 16, 14, 9.6), colour: ringColour },
    ...wave.map((inside) => ({ inside, colour: waveColour })),
  ];
  if (live) {
    layers.push({ inside: circle(25.5, 6.5, 7.2), colour: 'clear' }, { inside: circle(25.5, 6.5, 5.2), colour: LIVE });
  }
  return layers;
}

/** Renders the layers at size x size pixels, 8 x 8 samples a pixel for smooth edges. */
function render(layers: readonly Layer[], size: number, units: number): Buffer {
  const samples = 8;
  const scale = units / size;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) * scale;
          const y = (py + (sy + 0.5) / samples) * scale;
          let hit: Rgba | null = null;
          for (const layer of layers) {
            if (layer.inside(x, y)) hit = layer.colour === 'clear' ? null : layer.colour;
          }
          if (hit) {
            const alpha = hit[3] / 255;
            r += hit[0] * alpha;
            g += hit[1] * alpha;
            b += hit[2] * alpha;
            a += alpha;
          }
        }
      }
      const at = (py * size + px) * 4;
      if (a > 0) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
      }
      pixels[at + 3] = Math.round((a / (samples * samples)) * 255);
    }
  }
  return pixels;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** 8-bit RGBA, no interlace, each row with filter 0. */
export function encodePng(rgba: Buffer, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO holding PNG images (read by Windows since Vista), smallest first. */
export function encodeIco(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ png }) => png)]);
}

export function png(layers: readonly Layer[], size: number, units: number): Buffer {
  return encodePng(render(layers, size, units), size, size);
}

// The application icon: the mark on a dark rounded square, its wave in the live colour.
const APP_UNITS = 40;
const inset = (layers: Layer[], by: number): Layer[] =>
  layers.map((layer) => ({ ...layer, inside: (x: number, y: number) => layer.inside(x - by, y - by) }));
const appLayers = (small: boolean): Layer[] => [
  { inside: roundedSquare(APP_UNITS, 9), colour: APP_BACKGROUND },
  ...inset(mark(LIGHT_MARK, LIVE, false, small), (APP_UNITS - 32) / 2),
];

/** The application icon at size x size; below 48 px the mark keeps one bar, as the tray's small form does. */
export function appIconPng(size: number): Buffer {
  return png(appLayers(size < 48), size, APP_UNITS);
}
