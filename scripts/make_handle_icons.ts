// Draws the five handle icons of the design canvas into public/assets/images/ (54 x 54 px PNG,
// shown at 27 x 27 CSS px): delete, lock, unlock, rotate and resize. Run with
// `npx tsx scripts/make_handle_icons.ts` after changing a drawing; the PNG files are committed.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * The glyphs use literal coordinates around the centre (27, 27), so changing this alone does not
 * scale them.
 */
const SIZE = 54;
/**
 * The trailing slash matters: file names are appended to this by plain concatenation.
 */
const OUT = fileURLToPath(new URL('../public/assets/images/', import.meta.url));

function icon(name: string, background: string, glyph: (ctx: SKRSContext2D) => void): void {
  const canvas = createCanvas(SIZE, SIZE);
  const ctx = canvas.getContext('2d');
  ctx.beginPath();
  // Radius 26 leaves room for the 2 px rim, which spans radii 25 to 27 and so just touches the
  // canvas edge.
  ctx.arc(SIZE / 2, SIZE / 2, SIZE / 2 - 1, 0, 2 * Math.PI);
  ctx.fillStyle = background;
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  ctx.strokeStyle = '#ffffff';
  ctx.fillStyle = '#ffffff';
  // White, thick, round-ended strokes are set up before the glyph runs, so each glyph only has to
  // supply its shapes.
  ctx.lineWidth = 4.5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  glyph(ctx);
  writeFileSync(OUT + name, canvas.toBuffer('image/png'));
}

function padlock(ctx: SKRSContext2D, open: boolean): void {
  ctx.fillRect(16, 25, 22, 16);
  ctx.beginPath();
  if (open) {
    ctx.moveTo(20, 25);
    ctx.lineTo(20, 19);
    // From angle pi to 0 the arc runs over the top, from (20, 19) through (27, 12) to (34, 19).
    // The closed shackle then goes down to the body at y 25; the open one leaves that stretch out
    // on the right.
    ctx.arc(27, 19, 7, Math.PI, 0);
    ctx.moveTo(34, 19);
    ctx.lineTo(34, 17);
  } else {
    ctx.moveTo(20, 25);
    ctx.lineTo(20, 19);
    ctx.arc(27, 19, 7, Math.PI, 0);
    ctx.lineTo(34, 25);
  }
  ctx.stroke();
}

icon('btn_operate_delete.png', '#e5484d', (ctx) => {
  ctx.beginPath();
  ctx.moveTo(18, 18);
  ctx.lineTo(36, 36);
  ctx.moveTo(36, 18);
  ctx.lineTo(18, 36);
  ctx.stroke();
});
icon('btn_operate_lock.png', '#00619a', (ctx) => padlock(ctx, false));
icon('btn_operate_unlock.png', '#5a6b7b', (ctx) => padlock(ctx, true));
icon('btn_operate_rotate.png', '#dda400', (ctx) => {
  ctx.beginPath();
  // Three quarters of a circle, from the top clockwise to the left; the arrowhead below sits on
  // its start at (27, 17).
  ctx.arc(27, 27, 10, -Math.PI / 2, Math.PI);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(27, 11);
  ctx.lineTo(33, 17);
  ctx.lineTo(27, 22);
  ctx.closePath();
  ctx.fill();
});
icon('btn_operate_zoom.png', '#dda400', (ctx) => {
  ctx.beginPath();
  ctx.moveTo(19, 35);
  ctx.lineTo(35, 19);
  ctx.moveTo(25, 18);
  // Each corner bracket is a subpath of its own, one around each end of the diagonal.
  ctx.lineTo(36, 18);
  ctx.lineTo(36, 29);
  ctx.moveTo(18, 25);
  ctx.lineTo(18, 36);
  ctx.lineTo(29, 36);
  ctx.stroke();
});
