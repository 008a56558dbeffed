// Draws the installed web app's extra icons beside icon-192/512.png (app/public/images/): a
// maskable one, whose glyph stays inside the central safe circle so that a launcher's mask never
// cuts it and nothing is padded, and a monochrome one (the glyph as alpha only) for themed
// launchers. Run: node scripts/draw_app_icons.mjs
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(new URL('../server/package.json', import.meta.url));
const { PNG } = require('pngjs');

const BLUE = [0, 84, 233];
/** The glyph of icon-192.png, in units of the icon's side: the right half of a ring. */
const GLYPH = { cx: 0.46, cy: 0.5, outer: 0.32, inner: 0.19 };
/** Safe circle of a maskable icon: radius 0.4 of the side; the glyph is drawn inside it. */
const MASKABLE_SCALE = 0.85;
const SAMPLES = 4;

/**
 * How much of the pixel at (x, y) the glyph covers, 0 to 1, scaled by `scale` about the centre.
 * @param {number} x @param {number} y @param {number} size @param {number} scale
 */
function coverage(x, y, size, scale) {
  let inside = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      const u = ((x + (sx + 0.5) / SAMPLES) / size - 0.5) / scale + 0.5;
      const v = ((y + (sy + 0.5) / SAMPLES) / size - 0.5) / scale + 0.5;
      const r = Math.hypot(u - GLYPH.cx, v - GLYPH.cy);
      if (u >= GLYPH.cx && r >= GLYPH.inner && r <= GLYPH.outer) inside++;
    }
  }
  return inside / (SAMPLES * SAMPLES);
}

/** @param {number} size @param {'maskable' | 'monochrome'} purpose */
function icon(size, purpose) {
  const png = new PNG({ width: size, height: size });
  const scale = purpose === 'maskable' ? MASKABLE_SCALE : 1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const a = coverage(x, y, size, scale);
      if (purpose === 'maskable') {
        // Opaque to the edges: the launcher's mask decides the shape.
        BLUE.forEach((from, c) => (png.data[i + c] = Math.round(from + (255 - from) * a)));
        png.data[i + 3] = 255;
      } else {
        // Only the alpha counts; the launcher paints it in its theme's colour.
        for (let c = 0; c < 3; c++) png.data[i + c] = 255;
        png.data[i + 3] = Math.round(a * 255);
      }
    }
  }
  return PNG.sync.write(png);
}

const out = new URL('../app/public/images/', import.meta.url);
for (const size of [192, 512]) {
  for (const purpose of /** @type {const} */ (['maskable', 'monochrome'])) {
    writeFileSync(new URL(`icon-${purpose}-${size}.png`, out), icon(size, purpose));
  }
}
