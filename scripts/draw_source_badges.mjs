// Draws the source badges shown on link rows (app/public/images/ic_source_*.png): a disc in the
// client's colour with a white down arrow, and bars that differ per client (none, under, over,
// both sides) so the badges differ in shape as well as colour. Run: node scripts/draw_source_badges.mjs
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(new URL('../server/package.json', import.meta.url));
const { PNG } = require('pngjs');

const SIZE = 48;

/** @param {{ disc: [number, number, number], bar?: boolean, over?: boolean, sides?: boolean }} look */
function badge({ disc, bar = false, over = false, sides = false }) {
  const png = new PNG({ width: SIZE, height: SIZE });
  const c = SIZE / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 4;
      const dx = x + 0.5 - c;
      const dy = y + 0.5 - c;
      const r = Math.hypot(dx, dy);
      // Anti-aliased edge of the disc.
      const alpha = Math.max(0, Math.min(1, c - 1 - r));
      let [red, green, blue] = disc;
      const shaft = Math.abs(dx) <= 3 && dy >= -14 && dy <= 2;
      const head = dy > 0 && dy <= 10 && Math.abs(dx) <= 10 - dy;
      const underline = bar && dy >= 12 && dy <= 15 && Math.abs(dx) <= 10;
      const overline = over && dy >= -19 && dy <= -16 && Math.abs(dx) <= 8;
      const side = sides && Math.abs(dx) >= 14 && Math.abs(dx) <= 17 && Math.abs(dy) <= 8;
      if (shaft || head || underline || overline || side) [red, green, blue] = [255, 255, 255];
      png.data[i] = red;
      png.data[i + 1] = green;
      png.data[i + 2] = blue;
      png.data[i + 3] = Math.round(alpha * 255);
    }
  }
  return PNG.sync.write(png);
}

const out = new URL('../app/public/images/', import.meta.url);
writeFileSync(new URL('ic_source_utorrent.png', out), badge({ disc: [76, 175, 80], bar: false }));
writeFileSync(
  new URL('ic_source_qbittorrent.png', out),
  badge({ disc: [33, 118, 210], bar: true }),
);
writeFileSync(
  new URL('ic_source_transmission.png', out),
  badge({ disc: [198, 40, 40], over: true }),
);
writeFileSync(new URL('ic_source_deluge.png', out), badge({ disc: [94, 53, 177], sides: true }));
