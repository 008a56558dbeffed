/*
 * Draws a slider puzzle: a random background with a jigsaw-shaped gap darkened in it, and the
 * cut-out piece as a second PNG. The outline is computed once at load into MASK, and drawPuzzle
 * walks that mask for each puzzle, copying pixels into the piece before it darkens them in the
 * picture. The piece image is as tall as the picture, so its vertical place is already right and
 * only gapX remains to be found.
 */
import { randomInt } from 'node:crypto';
import { PNG } from 'pngjs';

export const PICTURE_WIDTH = 310;
export const PICTURE_HEIGHT = 155;
/** The gap never starts closer than this to the left edge, leaving room for the piece. */
export const MIN_GAP_X = 60;

const BODY = 42;
const TAB = 7;
export const PIECE_WIDTH = BODY + TAB;
const PIECE_HEIGHT = BODY + TAB;
const MARGIN = 5;

export interface Puzzle {
  gapX: number;
  gapY: number;
  pictureBase64: string;
  pieceBase64: string;
}

// Jigsaw outline inside the piece's bounding box: a square with a tab on top and on the right
// and a notch on the left.
function insidePiece(x: number, y: number): boolean {
  // Pixels are judged by their centres: columns 0 to 41, at 0.5 to 41.5, belong to the 42 wide
  // body.
  const cx = x + 0.5;
  const cy = y + 0.5;
  const inCircle = (ox: number, oy: number): boolean =>
    (cx - ox) ** 2 + (cy - oy) ** 2 <= TAB * TAB;
  const inBody = cx >= 0 && cx <= BODY && cy >= TAB && cy <= TAB + BODY;
  // The notch is tested first because its pixels also lie in the body. Its circle sits on the left
  // edge at height 7 + 21 = 28, level with the tab on the right.
  if (inBody && inCircle(0, TAB + BODY / 2)) return false;
  return inBody || inCircle(BODY / 2, TAB) || inCircle(BODY, TAB + BODY / 2);
}

function pieceMask(): { inside: boolean[]; edge: boolean[] } {
  const inside: boolean[] = [];
  for (let y = 0; y < PIECE_HEIGHT; y++) {
    for (let x = 0; x < PIECE_WIDTH; x++) inside.push(insidePiece(x, y));
  }
  // Anything beyond the box counts as outside, so shape pixels on its border become edge pixels.
  // The x bounds matter because x = -1 would otherwise index the last pixel of the row above.
  const at = (x: number, y: number): boolean =>
    x >= 0 && y >= 0 && x < PIECE_WIDTH && y < PIECE_HEIGHT && inside[y * PIECE_WIDTH + x] === true;
  const edge = inside.map((isIn, i) => {
    if (!isIn) return false;
    const x = i % PIECE_WIDTH;
    const y = Math.floor(i / PIECE_WIDTH);
    return !(at(x - 1, y) && at(x + 1, y) && at(x, y - 1) && at(x, y + 1));
  });
  return { inside, edge };
}

const MASK = pieceMask();

interface Blob {
  x: number;
  y: number;
  r: number;
  rgb: [number, number, number];
}

const randomColour = (): [number, number, number] => [
  randomInt(40, 230),
  randomInt(40, 230),
  randomInt(40, 230),
];

/** A background of random soft blobs over a random gradient, drawn anew for every puzzle. */
function drawBackground(): Buffer {
  const data = Buffer.alloc(PICTURE_WIDTH * PICTURE_HEIGHT * 4);
  const from = randomColour();
  const to = randomColour();
  const blobs: Blob[] = Array.from({ length: 14 }, () => ({
    x: randomInt(0, PICTURE_WIDTH),
    y: randomInt(0, PICTURE_HEIGHT),
    r: randomInt(12, 55),
    rgb: randomColour(),
  }));
  for (let y = 0; y < PICTURE_HEIGHT; y++) {
    for (let x = 0; x < PICTURE_WIDTH; x++) {
      // Grows along the diagonal from 0 to 463 / 465, just short of the second colour.
      const t = (x + y) / (PICTURE_WIDTH + PICTURE_HEIGHT);
      let r = from[0] + (to[0] - from[0]) * t;
      let g = from[1] + (to[1] - from[1]) * t;
      let b = from[2] + (to[2] - from[2]) * t;
      for (const blob of blobs) {
        const d = Math.hypot(x - blob.x, y - blob.y);
        if (d < blob.r) {
          // The weight falls from 0.55 at the blob's centre to 0 at its rim. Each step mixes
          // values between 40 and 229, so the result stays within a byte, and later blobs lie over
          // earlier ones.
          const a = 0.55 * (1 - d / blob.r);
          r += (blob.rgb[0] - r) * a;
          g += (blob.rgb[1] - g) * a;
          b += (blob.rgb[2] - b) * a;
        }
      }
      const i = (y * PICTURE_WIDTH + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return data;
}

function encode(width: number, height: number, data: Buffer): string {
  const png = new PNG({ width, height });
  data.copy(png.data);
  return PNG.sync.write(png).toString('base64');
}

export function drawPuzzle(): Puzzle {
  // The upper bound is excluded, hence the + 1: gapX runs from 60 to 256 and gapY from 5 to 101,
  // which leaves at least 5 pixels beyond the piece at the right and bottom.
  const gapX = randomInt(MIN_GAP_X, PICTURE_WIDTH - PIECE_WIDTH - MARGIN + 1);
  const gapY = randomInt(MARGIN, PICTURE_HEIGHT - PIECE_HEIGHT - MARGIN + 1);
  const picture = drawBackground();
  const piece = Buffer.alloc(PIECE_WIDTH * PICTURE_HEIGHT * 4);

  for (let y = 0; y < PIECE_HEIGHT; y++) {
    for (let x = 0; x < PIECE_WIDTH; x++) {
      const m = y * PIECE_WIDTH + x;
      if (!MASK.inside[m]) continue;
      // Both offsets use row gapY + y but different row widths: with gapX 100 and gapY 20, mask
      // pixel (0, 0) goes from picture column 100 to piece column 0, in row 20 of each.
      const src = ((gapY + y) * PICTURE_WIDTH + gapX + x) * 4;
      const dst = ((gapY + y) * PIECE_WIDTH + x) * 4;
      const edge = MASK.edge[m] === true;
      for (let c = 0; c < 3; c++) {
        // Read before the picture is overwritten, since the piece needs the original colour: away
        // from the edge, 200 stays 200 in the piece and becomes 70 in the gap.
        const v = picture[src + c] ?? 0;
        piece[dst + c] = edge ? 255 : v;
        // the gap: darkened, with a light rim
        picture[src + c] = edge ? 235 : v * 0.35;
      }
      // Pixels the mask skips keep the zeros of Buffer.alloc and stay transparent.
      piece[dst + 3] = 255;
    }
  }

  return {
    gapX,
    gapY,
    pictureBase64: encode(PICTURE_WIDTH, PICTURE_HEIGHT, picture),
    pieceBase64: encode(PIECE_WIDTH, PICTURE_HEIGHT, piece),
  };
}
