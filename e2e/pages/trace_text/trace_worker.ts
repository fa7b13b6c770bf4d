// The test page's background worker: the tracing tasks, with the canvas text rasteriser of this
// worker and the built-in fonts loaded into its own font set.
import { serveBackgroundTasks, type TaskPort } from '../../../src/shared/utils/background.ts';
import { imageVectorSvgTasks } from '../../../src/shared/utils/image_vector_svg.ts';
import { potraceTasks } from '../../../src/shared/utils/potrace.ts';
import { textProcessingTasks } from '../../../src/shared/utils/text_processing.ts';
import { installCoreServices } from '../../../src/shared/utils/core_services.ts';
import { createCanvasTextRasteriser } from '../../../src/platform/text_rasteriser.ts';

installCoreServices({ textRasteriser: createCanvasTextRasteriser() });
serveBackgroundTasks(self as unknown as TaskPort, [
  ...Object.values(textProcessingTasks),
  ...Object.values(potraceTasks),
  ...Object.values(imageVectorSvgTasks),
]);
