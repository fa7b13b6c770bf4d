// What a text element needs to build and read its outline, passed in so the design model works
// without fonts: `textToPath` lays out, paints and traces a text (it needs the text rasteriser
// with its fonts), and the three readers take apart the outline's SVG text. The app uses the
// shared text-outline and traced-SVG modules; tests put their own into the core services
// (shared/utils/core_services.ts).

import {
  convertPathData,
  convertSvgSizeViewBox,
  convertSvgSizeWH,
} from '../../../shared/utils/image_vector_svg';
import type { PathDataBean } from '../../../shared/utils/svg2gcode/common';
import { textToPath, type PathContent } from '../../../shared/utils/text_processing';

export interface TextOutliner {
  /** The outline of `text` in the font family, slant and weight at `fontSize` (mm). */
  textToPath(text: string, fontFamily: string, italic: boolean, bold: boolean, fontSize: number): Promise<PathContent>;
  /** The placed paths of an outline's SVG text. */
  convertPathData(svgText: string): PathDataBean[];
  /** [width, height] from the root element's viewBox (0 where it cannot be read). */
  convertSvgSizeViewBox(svgText: string): number[];
  /** [width, height] from the root element's width and height (0 where they cannot be read). */
  convertSvgSizeWH(svgText: string): number[];
}

export const defaultTextOutliner: TextOutliner = {
  textToPath: (text, fontFamily, italic, bold, fontSize) => textToPath(text, fontFamily, italic, bold, fontSize),
  convertPathData,
  convertSvgSizeViewBox,
  convertSvgSizeWH,
};
