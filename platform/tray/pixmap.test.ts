/*
 * Checks the PNG reader on a hand-built image and on the icon files the app ships. rgbPng
 * assembles a tiny file from chunk pieces, so the expected ARGB bytes can be worked out by hand.
 * The same file cut off early, and one with another signature, must make decodePng throw.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, pixmapFromPng } from './pixmap.js';

const RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../resources');

/**
 * The body length goes in front of the type, as decodePng reads it. The four closing bytes take
 * the checksum's place; the reader steps over them, so zeros will do.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

/** A 2 x 2 RGB image, its second row filtered with Up. */
function rgbPng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8;
  header[9] = 2;
  // Each row starts with its filter byte: 0 before red and green, 2 before the differences (0, 0,
  // 255) and (0, 0, 0).
  const raw = Buffer.from([0, 255, 0, 0, 0, 255, 0, 2, 0, 0, 255, 0, 0, 0]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

describe('tray pixmaps', () => {
  it('turns the pixels into ARGB, row by row', () => {
    const { width, height, argb } = pixmapFromPng(rgbPng());
    expect([width, height]).toEqual([2, 2]);
    // Red, green; then the Up filter adds the row above: red + blue, green.
    expect([...argb]).toEqual([255, 255, 0, 0, 255, 0, 255, 0, 255, 255, 0, 255, 255, 0, 255, 0]);
  });

  it('reads the app\'s tray icons', () => {
    for (const file of ['tray.png', 'tray-live.png', 'tray-light.png', 'tray-live-light.png']) {
      const { width, height, rgba } = decodePng(readFileSync(path.join(RESOURCES, file)));
      expect([width, height, rgba.length]).toEqual([32, 32, 32 * 32 * 4]);
      // Every fourth byte is alpha, so at least one pixel must not be fully transparent.
      expect(rgba.some((value, index) => index % 4 === 3 && value > 0)).toBe(true);
    }
  });

  it.each([
    ['not a PNG', Buffer.from('GIF89a')],
    ['cut short', rgbPng().subarray(0, 30)],
  ])('refuses a file that is %s', (_case, file) => {
    expect(() => decodePng(file)).toThrow();
  });
});
