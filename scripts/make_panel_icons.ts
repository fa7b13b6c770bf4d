// Draws the editor panels' and the layer sheet's icons into public/assets/images/ (48 x 48 px PNG,
// shown at 24 x 24 CSS px, blue line drawings). Run with `npx tsx scripts/make_panel_icons.ts`
// after changing a drawing; the PNG files are committed.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * The drawings use literal coordinates on a 48 px grid centred on (24, 24), so they do not scale
 * with this.
 */
const SIZE = 48;
const BLUE = '#00619a';
/**
 * Keeps its trailing slash because icon() appends the file name directly.
 */
const OUT = fileURLToPath(new URL('../public/assets/images/', import.meta.url));

function icon(name: string, glyph: (ctx: SKRSContext2D) => void): void {
  // Every icon gets its own canvas, so a colour or dash pattern set by one glyph cannot leak into
  // the next.
  const canvas = createCanvas(SIZE, SIZE);
  const ctx = canvas.getContext('2d');
  ctx.strokeStyle = BLUE;
  ctx.fillStyle = BLUE;
  ctx.lineWidth = 3.5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  glyph(ctx);
  writeFileSync(OUT + name, canvas.toBuffer('image/png'));
}

/**
 * Strokes an open polyline; a caller that wants a closed outline repeats the first point at the
 * end, as the triangle tool does.
 */
const line = (ctx: SKRSContext2D, points: [number, number][]) => {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.stroke();
};
/**
 * Draws either a filled disk or an outline, not both; an outline extends half the line width, 1.75
 * px, beyond r.
 */
const circle = (ctx: SKRSContext2D, x: number, y: number, r: number, fill = false) => {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  if (fill) ctx.fill();
  else ctx.stroke();
};

icon('ic_brightness.png', (ctx) => {
  circle(ctx, 24, 24, 8);
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    // Eight rays at 45 degree steps, from radius 13 to 19. Their round ends start at 11.25, clear
    // of the ring's outer edge at 9.75.
    line(ctx, [[24 + Math.cos(a) * 13, 24 + Math.sin(a) * 13], [24 + Math.cos(a) * 19, 24 + Math.sin(a) * 19]]);
  }
});
icon('ic_contrast.png', (ctx) => {
  circle(ctx, 24, 24, 16);
  ctx.beginPath();
  // Clockwise from top to bottom, this is the right half; filling it makes one side of the ring
  // solid.
  ctx.arc(24, 24, 16, -Math.PI / 2, Math.PI / 2);
  ctx.closePath();
  ctx.fill();
});
icon('ic_more.png', (ctx) => {
  for (const x of [12, 24, 36]) circle(ctx, x, 24, 3.5, true);
});
icon('ic_delete.png', (ctx) => {
  line(ctx, [[10, 13], [38, 13]]);
  line(ctx, [[19, 13], [19, 8], [29, 8], [29, 13]]);
  line(ctx, [[13, 13], [15, 40], [33, 40], [35, 13]]);
  line(ctx, [[21, 19], [21, 34]]);
  line(ctx, [[27, 19], [27, 34]]);
});
icon('ic_switch_mode.png', (ctx) => {
  line(ctx, [[8, 16], [38, 16]]);
  line(ctx, [[31, 9], [38, 16], [31, 23]]);
  line(ctx, [[40, 32], [10, 32]]);
  line(ctx, [[17, 25], [10, 32], [17, 39]]);
});
icon('ic_laserType.png', (ctx) => {
  ctx.strokeRect(16, 6, 16, 18);
  line(ctx, [[24, 24], [24, 30]]);
  // Set only after the housing and stem, which must stay solid. The 10 px beam then shows two
  // dashes, y 33 to 36 and 40 to 43.
  ctx.setLineDash([3, 4]);
  line(ctx, [[24, 33], [24, 43]]);
});
icon('ic_process_method.png', (ctx) => {
  line(ctx, [[10, 38], [30, 18]]);
  line(ctx, [[26, 14], [34, 22]]);
  line(ctx, [[30, 10], [38, 18]]);
  line(ctx, [[8, 42], [40, 42]]);
});
icon('ic_material.png', (ctx) => {
  // The top face returns to its first point to close; the next two lines add the sides and the
  // front edge.
  line(ctx, [[6, 18], [24, 10], [42, 18], [24, 26], [6, 18]]);
  line(ctx, [[6, 18], [6, 30], [24, 38], [42, 30], [42, 18]]);
  line(ctx, [[24, 26], [24, 38]]);
});
icon('ic_power.png', (ctx) => {
  ctx.beginPath();
  ctx.moveTo(27, 5);
  ctx.lineTo(13, 27);
  ctx.lineTo(23, 27);
  ctx.lineTo(20, 43);
  ctx.lineTo(35, 20);
  ctx.lineTo(25, 20);
  ctx.closePath();
  ctx.stroke();
});
icon('ic_speed.png', (ctx) => {
  ctx.beginPath();
  // Canvas angles grow clockwise, so pi to 2 pi is the upper half: a dial from (8, 30) over (24,
  // 14) to (40, 30).
  ctx.arc(24, 30, 16, Math.PI, 2 * Math.PI);
  ctx.stroke();
  line(ctx, [[24, 30], [33, 19]]);
  circle(ctx, 24, 30, 3, true);
});
icon('ic_times.png', (ctx) => {
  ctx.beginPath();
  // Sweeps from -90 to 252 degrees, leaving an 18 degree gap just before the top; the arrowhead's
  // tip is at the arc's start, (24, 9).
  ctx.arc(24, 24, 15, -Math.PI / 2, 1.4 * Math.PI);
  ctx.stroke();
  line(ctx, [[16, 7], [24, 9], [20, 16]]);
  line(ctx, [[24, 16], [24, 25], [30, 29]]);
});
icon('ic_engrave.png', (ctx) => {
  for (const y of [12, 20, 28, 36]) line(ctx, [[10, y], [38, y]]);
});
icon('ic_assist.png', (ctx) => {
  for (const y of [14, 24, 34]) {
    ctx.beginPath();
    ctx.moveTo(8, y);
    // The control points lie 6 px above and 6 px below the row, which makes one shallow wave
    // before the straight end.
    ctx.bezierCurveTo(16, y - 6, 24, y + 6, 32, y);
    ctx.lineTo(40, y);
    ctx.stroke();
  }
});

// The pen panel's shape tools (white on the dark tiles).
function toolIcon(name: string, glyph: (ctx: SKRSContext2D) => void): void {
  // The wrapper runs after icon() has set its blue, so white wins here, while line width and round
  // ends carry over.
  icon(name, (ctx) => {
    ctx.strokeStyle = '#ffffff';
    ctx.fillStyle = '#ffffff';
    glyph(ctx);
  });
}
toolIcon('ic_create_curve.png', (ctx) => {
  ctx.beginPath();
  ctx.moveTo(8, 34);
  // One control point far up and one far down bend the stroke into an S.
  ctx.bezierCurveTo(16, 6, 26, 42, 40, 14);
  ctx.stroke();
});
toolIcon('ic_create_line.png', (ctx) => line(ctx, [[10, 38], [38, 10]]));
toolIcon('ic_create_hollow_circle.png', (ctx) => circle(ctx, 24, 24, 15));
toolIcon('ic_create_hollow_rectangle.png', (ctx) => ctx.strokeRect(9, 13, 30, 22));
toolIcon('ic_create_triangle.png', (ctx) => line(ctx, [[24, 9], [40, 38], [8, 38], [24, 9]]));
