// Draws the picture library's built-in bitmaps into public/assets/images/material/ (PNG, 360 x
// 360 px): a mountain view, a flower and a paw print, simple shapes in a few shades that engrave
// well once dithered. Run with `npx tsx scripts/make_material_pictures.ts` after changing a
// drawing; the PNG files are committed. The built-in SVG drawings beside them are written by hand.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * Most shapes below use literal coordinates for a 360 px square, so they do not follow a change
 * here.
 */
const SIZE = 360;
const OUT = fileURLToPath(new URL('../public/assets/images/material/', import.meta.url));

function picture(name: string, draw: (ctx: SKRSContext2D) => void): void {
  const canvas = createCanvas(SIZE, SIZE);
  const ctx = canvas.getContext('2d');
  // A new canvas is transparent; the white fill gives each picture an opaque ground before its
  // shapes are drawn.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, SIZE, SIZE);
  draw(ctx);
  writeFileSync(OUT + name, canvas.toBuffer('image/png'));
}

picture('mountains.png', (ctx) => {
  const sky = ctx.createLinearGradient(0, 0, 0, SIZE);
  sky.addColorStop(0, '#9ec9ef');
  sky.addColorStop(1, '#f4f0e0');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, SIZE, SIZE);
  ctx.fillStyle = '#f2b01e';
  ctx.beginPath();
  ctx.arc(262, 92, 38, 0, 2 * Math.PI);
  ctx.fill();
  // Fills the area from a skyline down to the bottom edge. Points must run from x 0 to x 360, left
  // to right, for the ridge to span the picture.
  const ridge = (color: string, points: [number, number][]) => {
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.moveTo(0, SIZE);
    for (const [x, y] of points) ctx.lineTo(x, y);
    ctx.lineTo(SIZE, SIZE);
    ctx.closePath();
    ctx.fill();
  };
  // Painted from far to near: each later ridge is lower and darker and covers the foot of the one
  // behind it.
  ridge('#7d8fa6', [[0, 230], [70, 150], [120, 190], [190, 110], [260, 200], [310, 160], [360, 210]]);
  ridge('#4d5f52', [[0, 280], [60, 230], [140, 270], [220, 215], [300, 265], [360, 240]]);
  ridge('#27352a', [[0, 330], [90, 300], [180, 325], [270, 295], [360, 320]]);
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  // The snow cap starts at the far ridge's peak (190, 110) and follows its right slope: 24 px
  // across, that slope has dropped 24 * 90 / 70, about 31, giving (214, 141).
  ctx.moveTo(190, 110);
  ctx.lineTo(214, 141);
  ctx.lineTo(200, 136);
  ctx.lineTo(190, 148);
  ctx.lineTo(178, 136);
  ctx.lineTo(166, 142);
  ctx.closePath();
  ctx.fill();
});

picture('flower.png', (ctx) => {
  // With the origin at the centre, rotating the context swings a petal around the flower's middle.
  ctx.translate(SIZE / 2, SIZE / 2);
  for (let i = 0; i < 12; i++) {
    // Without save and restore the turns would add up: the third petal would stand at 30 + 60 = 90
    // degrees instead of 60.
    ctx.save();
    ctx.rotate((i * Math.PI) / 6);
    ctx.fillStyle = i % 2 === 0 ? '#d9436b' : '#ef7b9a';
    ctx.beginPath();
    // The petal reaches from 15 to 175 px off the centre, inside the 180 px to the edge; the disk
    // drawn later hides its inner end.
    ctx.ellipse(0, -95, 34, 80, 0, 0, 2 * Math.PI);
    ctx.fill();
    ctx.restore();
  }
  ctx.fillStyle = '#f5c542';
  ctx.beginPath();
  ctx.arc(0, 0, 52, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = '#8a5a12';
  for (let r = 12; r < 48; r += 12) {
    // Steps of 0.9 radians give seven dots a ring, as the eighth angle, 6.3, exceeds 2 pi. Adding
    // r to the angle turns each ring differently, so the dots do not line up in spokes.
    for (let a = 0; a < 2 * Math.PI; a += 0.9) {
      ctx.beginPath();
      ctx.arc(r * Math.cos(a + r), r * Math.sin(a + r), 3.5, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
});

picture('paw.png', (ctx) => {
  ctx.fillStyle = '#3b2a20';
  ctx.beginPath();
  ctx.ellipse(180, 240, 78, 64, 0, 0, 2 * Math.PI);
  ctx.fill();
  // Toes as centre x, centre y and tilt in radians, mirrored about x 180; a negative tilt leans
  // the top to the left, so the toes spread outwards.
  for (const [x, y, a] of [
    [88, 150, -0.5],
    [145, 96, -0.15],
    [215, 96, 0.15],
    [272, 150, 0.5],
  ] as [number, number, number][]) {
    ctx.beginPath();
    ctx.ellipse(x, y, 30, 42, a, 0, 2 * Math.PI);
    ctx.fill();
  }
});
