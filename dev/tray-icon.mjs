#!/usr/bin/env node
// Draws the menu-bar glyph and writes build/trayTemplate.png (16 px) and build/trayTemplate@2x.png
// (32 px). A template image is black with alpha only: the menu bar tints it for light and dark.
// The glyph is an open ring (a relay loop) around a dot (the event), anti-aliased by supersampling.
// Run once after changing the shape: `node dev/tray-icon.mjs`; the PNGs are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

const SAMPLES = 8;
const OUTER = 0.44;
const INNER = 0.3;
const DOT = 0.12;
/** Half the opening of the ring, towards the upper right, in radians. */
const GAP = Math.PI / 5;
const GAP_DIRECTION = -Math.PI / 4;

/** True when the point (in units of the image's side, centred on 0) is ink. */
function inside(x, y) {
  const r = Math.hypot(x, y);
  if (r <= DOT) return true;
  if (r < INNER || r > OUTER) return false;
  let delta = Math.atan2(y, x) - GAP_DIRECTION;
  delta = Math.atan2(Math.sin(delta), Math.cos(delta));
  return Math.abs(delta) > GAP;
}

function draw(size) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size - 0.5;
          const y = (py + (sy + 0.5) / SAMPLES) / size - 0.5;
          if (inside(x, y)) hits++;
        }
      }
      rgba[(py * size + px) * 4 + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
    }
  }
  return rgba;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const buildDir = join(dirname(fileURLToPath(import.meta.url)), "..", "build");
mkdirSync(buildDir, { recursive: true });
for (const [name, size] of [
  ["trayTemplate.png", 16],
  ["trayTemplate@2x.png", 32],
]) {
  writeFileSync(join(buildDir, name), encodePng(size, draw(size)));
  console.log(`wrote build/${name} (${size}×${size})`);
}
