// The background tasks of the G-code writers, for the worker's task registry
// (src/workers/tasks.ts): the scan-line fill, the fill with its rows, the raster, the
// splitter of path data into pieces and the bitmap file's body.

import { bitmapBodyTask } from './bitmap_gcode.ts';
import { rasterTask } from './img2gcode.ts';
import { fillGcodeTask } from './sampled_gcode.ts';
import { extractClosedPathsTask, fillPathsTask } from './scanline_fill.ts';

export const gcodeTasks = { fillPathsTask, fillGcodeTask, rasterTask, extractClosedPathsTask, bitmapBodyTask };
