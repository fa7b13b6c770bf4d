// Test page for text outlines and SVG pictures in Chromium: hooks through which the browser test
// traces texts on the page's worker pool, measures the same text with the engine's own metrics
// and loads SVG pictures as images.

import { installCoreServices } from '../../../src/shared/utils/core_services.ts';
import {
  convertSvgSizeWH,
  convertSvgToPictureInfo,
  convertSvgToUiImage,
} from '../../../src/shared/utils/image_vector_svg.ts';
import {
  traceTextOutline,
  textToPath,
  type TextOutlineInput,
} from '../../../src/shared/utils/text_processing.ts';
import { fontFamilyList } from '../../../src/shared/utils/font_list.ts';
import { createCanvasTextRasteriser } from '../../../src/platform/text_rasteriser.ts';
import { createImageSvgPictureLoader } from '../../../src/platform/svg_picture.ts';
import { WorkerPool } from '../../../src/platform/worker_pool.ts';

const pool = new WorkerPool({
  size: 2,
  createWorker: () =>
    new Worker(new URL('./trace_worker.ts', import.meta.url), { type: 'module', name: 'trace-text' }),
});
installCoreServices({ background: pool });

export interface TraceResult {
  svg: string;
  /** Width and height of the SVG text. */
  size: number[];
  /** Bounds of the drawable outline. */
  bounds: { left: number; top: number; right: number; bottom: number } | null;
  isEmpty: boolean;
}

export interface PageHooks {
  trace(input: TextOutlineInput): Promise<TraceResult>;
  /** Tracing in the page's own thread, where no text rasteriser is installed. */
  traceHere(input: TextOutlineInput): Promise<string>;
  workersCreated(): number;
  /** Font faces added to the page's own font set. */
  pageFontCount(): number;
  /** The engine's ink bounds of the text at 15 times the size, fonts loaded in this page. */
  measure(input: TextOutlineInput): Promise<{ width: number; height: number }>;
  /** Loads and rasterises an SVG document; the ink count and what reached the markup. */
  svgPicture(
    svgText: string,
  ): Promise<{ width: number; height: number; ink: number; svgInMarkup: number; scriptRan: boolean }>;
}

const hooks: PageHooks = {
  async trace(input) {
    const pc = await textToPath(input.text, input.fontFamily, input.italic, input.bold, input.fontSize);
    return {
      svg: pc.pathContent,
      size: convertSvgSizeWH(pc.pathContent),
      bounds: pc.path?.bounds() ?? null,
      isEmpty: pc.isEmpty,
    };
  },
  traceHere: (input) => traceTextOutline(input),
  workersCreated: () => pool.stats().created,
  pageFontCount: () => document.fonts.size,
  async measure(input) {
    const style = {
      text: input.text,
      fontFamily: input.fontFamily,
      fontSize: input.fontSize * 15,
      bold: input.bold,
      italic: input.italic,
      letterSpacing: 0.5,
    };
    // Loads the fonts into this page's font set, then asks the engine for the glyphs' ink box.
    await createCanvasTextRasteriser().layout(style);
    const ctx = new OffscreenCanvas(1, 1).getContext('2d')!;
    ctx.font = `${input.italic ? 'italic' : 'normal'} ${input.bold ? 700 : 400} ${style.fontSize}px ${fontFamilyList(input.fontFamily)}`;
    ctx.letterSpacing = '0.5px';
    const m = ctx.measureText(input.text);
    return {
      width: m.actualBoundingBoxLeft + m.actualBoundingBoxRight,
      height: m.actualBoundingBoxAscent + m.actualBoundingBoxDescent,
    };
  },
  async svgPicture(svgText) {
    const info = await convertSvgToPictureInfo(
      'picture.svg',
      async () => svgText,
      createImageSvgPictureLoader(),
    );
    const image = await convertSvgToUiImage(info);
    let ink = 0;
    for (let i = 3; i < image.data.length; i += 4) if (image.data[i] > 127) ink++;
    return {
      width: image.width,
      height: image.height,
      ink,
      svgInMarkup: document.querySelectorAll('svg').length,
      scriptRan: (window as unknown as { scriptRan?: boolean }).scriptRan === true,
    };
  },
};

(window as unknown as { hooks: PageHooks }).hooks = hooks;
document.body.dataset.ready = '1';
