// The registry of background tasks: every task a worker can run, looked up by name. The page and
// Node call the same task handles directly (src/shared/utils/background.ts), so a task missing
// here works in Node tests but fails in the page with "No background task is named ...".
// Modules with background work add their handles to this list.

import { designTasks } from '../modules/create/draw_element/design_parse.ts';
import type { BackgroundTask } from '../shared/utils/background.ts';
import { gcodeTasks } from '../shared/utils/gcode_tasks.ts';
import { gzipTasks } from '../shared/utils/gzip_stream.ts';
import { imageTasks } from '../shared/utils/image_processing.ts';
import { imageVectorSvgTasks } from '../shared/utils/image_vector_svg.ts';
import { pictureGcodeTasks } from '../shared/utils/picture_gcode.ts';
import { potraceTasks } from '../shared/utils/potrace.ts';
import { replyBodyTasks } from '../shared/utils/reply_body.ts';
import { textProcessingTasks } from '../shared/utils/text_processing.ts';

export const backgroundTasks: readonly BackgroundTask<any, any>[] = [
  ...Object.values(imageTasks),
  ...Object.values(gcodeTasks),
  ...Object.values(gzipTasks),
  ...Object.values(potraceTasks),
  ...Object.values(pictureGcodeTasks),
  ...Object.values(imageVectorSvgTasks),
  ...Object.values(textProcessingTasks),
  ...Object.values(designTasks),
  ...Object.values(replyBodyTasks),
];
