#!/usr/bin/env node
// Draws the install icons from the app's SVG mark (src/assets/icon/favicon.svg). Run by hand when
// the mark changes; the PNG and ICO files are committed. Needs rsvg-convert (Debian's librsvg2-bin).
//
//   icon-192.png, icon-512.png   the mark as drawn, rounded corners and all ("any")
//   maskable-512.png             full-bleed background, the mark inside the central safe zone
//   apple-touch-icon.png         180 px, full-bleed: iOS rounds the corners itself
//   public/favicon.ico           16, 32 and 48 px PNGs in one ICO file
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const iconDir = resolve(appDir, 'src/assets/icon');
const mark = readFileSync(resolve(iconDir, 'favicon.svg'), 'utf8');

// The same drawing on a square background, shrunk around the centre by `scale`.
function fullBleed(scale) {
  const inner = mark.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const color = /fill="(#[0-9a-f]{6})"/i.exec(mark)?.[1] ?? '#0b5fff';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${color}"/>` +
    `<g transform="translate(32 32) scale(${scale}) translate(-32 -32)">${inner}</g></svg>`
  );
}

function png(svg, size) {
  const out = spawnSync('rsvg-convert', ['-w', String(size), '-h', String(size), '-f', 'png'], {
    input: svg,
  });
  if (out.status !== 0) throw new Error(`rsvg-convert failed: ${out.stderr}`);
  return out.stdout;
}

// ICO: a header, one directory entry per image, then the PNGs themselves.
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    header.writeUInt8(size % 256, e);
    header.writeUInt8(size % 256, e + 1);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(data.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.data)]);
}

writeFileSync(resolve(iconDir, 'icon-192.png'), png(mark, 192));
writeFileSync(resolve(iconDir, 'icon-512.png'), png(mark, 512));
// The mark's rounded square, shrunk into the 80 % circle that every mask shape keeps.
writeFileSync(resolve(iconDir, 'maskable-512.png'), png(fullBleed(0.72), 512));
writeFileSync(resolve(iconDir, 'apple-touch-icon.png'), png(fullBleed(0.9), 180));
writeFileSync(
  resolve(appDir, 'public/favicon.ico'),
  ico([16, 32, 48].map((size) => ({ size, data: png(mark, size) }))),
);
console.log('Icons written to src/assets/icon and public/favicon.ico.');
