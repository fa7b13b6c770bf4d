// Draws the jog pad's centre icon into public/assets/images/ic_reset_zero1.png (120 x 120 px PNG,
// drawn into a square of about 60 CSS px): a blue disk with a white ring and four crosshair ticks,
// dark enough for the pad's white "XY" on top. Run with `npx tsx scripts/make_control_icons.ts`
// after changing the drawing; the PNG file is committed.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

const SIZE = 120;
const C = SIZE / 2;
const OUT = fileURLToPath(new URL('../public/assets/images/ic_reset_zero1.png', import.meta.url));

const canvas = createCanvas(SIZE, SIZE);
const ctx = canvas.getContext('2d');
ctx.fillStyle = '#1b5fc4';
ctx.beginPath();
ctx.arc(C, C, C - 2, 0, 2 * Math.PI);
ctx.fill();
ctx.strokeStyle = '#ffffff';
ctx.lineWidth = 5;
ctx.beginPath();
ctx.arc(C, C, 40, 0, 2 * Math.PI);
ctx.stroke();
ctx.lineCap = 'round';
for (let i = 0; i < 4; i++) {
  const a = (i * Math.PI) / 2;
  ctx.beginPath();
  ctx.moveTo(C + Math.cos(a) * 32, C + Math.sin(a) * 32);
  ctx.lineTo(C + Math.cos(a) * 52, C + Math.sin(a) * 52);
  ctx.stroke();
}
writeFileSync(OUT, canvas.toBuffer('image/png'));
