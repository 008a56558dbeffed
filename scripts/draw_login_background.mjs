// Draws the login page's background (app/public/images/tx_main_background.png): a deep blue
// gradient with feed-like arcs rising from the lower right. Run: node scripts/draw_login_background.mjs
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(new URL('../server/package.json', import.meta.url));
const { PNG } = require('pngjs');

const WIDTH = 720;
const HEIGHT = 1560;
const TOP = [14, 33, 66];
const BOTTOM = [30, 96, 158];
const [ARC_X, ARC_Y] = [WIDTH * 0.95, HEIGHT * 0.62];
const ARC_RADII = [150, 260, 370, 480];
const ARC_WIDTH = 34;

/** @type {(a: number, b: number, t: number) => number} */
const mix = (a, b, t) => a + (b - a) * t;
/** @type {(edge0: number, edge1: number, x: number) => number} */
const smooth = (edge0, edge1, x) => {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
};

const png = new PNG({ width: WIDTH, height: HEIGHT, colorType: 2 });
for (let y = 0; y < HEIGHT; y++) {
  const t = y / (HEIGHT - 1);
  for (let x = 0; x < WIDTH; x++) {
    let rgb = TOP.map((c, i) => mix(c, BOTTOM[i] ?? c, t));
    const d = Math.hypot(x - ARC_X, y - ARC_Y);
    // Each ring fades towards its outer ones, anti-aliased over one pixel.
    let light = 0;
    ARC_RADII.forEach((r, k) => {
      const edge = ARC_WIDTH / 2 - Math.abs(d - r);
      light = Math.max(light, smooth(-0.5, 0.5, edge) * (0.16 - k * 0.03));
    });
    // The dot the rings spread from.
    light = Math.max(light, smooth(-0.5, 0.5, 46 - d) * 0.2);
    // A soft glow in the upper left behind the headline.
    const glow = Math.exp(-((x - 80) ** 2 + (y - 260) ** 2) / (2 * 260 ** 2)) * 0.12;
    rgb = rgb.map((c) => mix(c, 255, Math.min(1, light + glow)));
    const o = (y * WIDTH + x) * 4;
    rgb.forEach((c, i) => (png.data[o + i] = Math.round(c)));
    png.data[o + 3] = 255;
  }
}
const out = new URL('../app/public/images/tx_main_background.png', import.meta.url);
writeFileSync(out, PNG.sync.write(png, { colorType: 2 }));

// The WebP that browsers take instead (a tenth of the bytes), encoded by Debian's cwebp
// (`apt-get install webp`): `cwebp -q 85 -m 6 tx_main_background.png -o tx_main_background.webp`.
const webp = fileURLToPath(
  new URL('../app/public/images/tx_main_background.webp', import.meta.url),
);
const encoded = spawnSync(
  'cwebp',
  ['-quiet', '-q', '85', '-m', '6', fileURLToPath(out), '-o', webp],
  {
    stdio: 'inherit',
  },
);
if (encoded.error || encoded.status !== 0) {
  console.error('cwebp failed or is missing (apt-get install webp): the WebP was not rewritten');
  process.exitCode = 1;
}
