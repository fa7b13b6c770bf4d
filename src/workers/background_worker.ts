// The entry of each worker of the page's background pool (src/platform/worker_pool.ts): serves
// the task registry with the engine's JPEG decoder and a text rasteriser over the bundled fonts.

import { serveBackgroundTasks, type TaskPort } from '../shared/utils/background.ts';
import { installCoreServices } from '../shared/utils/core_services.ts';
import { createEngineJpegCodec } from '../platform/jpeg_codec.ts';
import { createCanvasTextRasteriser } from '../platform/text_rasteriser.ts';
import { backgroundTasks } from './tasks.ts';

installCoreServices({ textRasteriser: createCanvasTextRasteriser() });
serveBackgroundTasks(self as unknown as TaskPort, backgroundTasks, { jpeg: createEngineJpegCodec() });
