// Draws the tray icons and the application icon into resources/ (the drawing is icon-art.ts).
// Tray icons come for dark taskbars (a light mark) and light ones (a dark mark). PNG for
// every platform, and the same images wrapped as ICO for Windows.
//
//   npx tsx scripts/make-tray-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appIconPng, DARK_MARK, encodeIco, LIGHT_MARK, mark, png } from './icon-art.js';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources');
mkdirSync(out, { recursive: true });

for (const live of [false, true]) {
  for (const light of [false, true]) {
    // A light taskbar gets the dark mark, and the other way round.
    const colour = light ? DARK_MARK : LIGHT_MARK;
    const name = `tray${live ? '-live' : ''}${light ? '-light' : ''}`;
    const large = png(mark(colour, colour, live), 32, 32);
    const small = png(mark(colour, colour, live, true), 16, 32);
    writeFileSync(join(out, `${name}.png`), large);
    writeFileSync(join(out, `${name}.ico`), encodeIco([{ size: 16, png: small }, { size: 32, png: large }]));
  }
}

const appIcon = appIconPng(256);
writeFileSync(join(out, 'icon.png'), appIcon);
writeFileSync(join(out, 'icon.ico'), encodeIco([16, 32, 48, 256].map((size) => ({ size, png: size === 256 ? appIcon : appIconPng(size) }))));
