// What an element's G-code fragment is made with, and what the multi-layer writer asks of an
// element. Each element kind answers `generateGcode` itself; the writer never asks which kind it
// holds.

import { checkPowerPercent, type FillLayerElement } from './layer_fill.ts';
import type { DisplayUnit } from './number_format.ts';
import type { GcodeInfo } from './svg2gcode/common.ts';

/** What varies between runs of a fragment: the display unit, cancellation and progress. */
export interface GcodeContext {
  /** "mm", or any other value for inches. */
  readonly unit: DisplayUnit;
  readonly signal?: AbortSignal;
  /** The share of this fragment done, 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
}

/** An element as the multi-layer G-code writer sees it. */
export interface GcodeElement {
  readonly id: string;
  readonly layerId: string;
  readonly isOutWorkspace: boolean;
  /**
   * The fragment of this element for a layer of the given mode ("Line" outlines, anything else
   * fills or rasters), power (percent) and line interval (mm). Motion lines only; an element that
   * emits nothing reports (-1, -1) as both points.
   */
  generateGcode(mode: string, laserPower: number, engraveQuality: number, context?: GcodeContext): Promise<GcodeInfo>;
  /**
   * The element as the one fill of a "Fill" layer takes it, when its kind is filled together with
   * the others of its layer (SVG pictures); null when it answers `generateGcode` on such a layer too.
   */
  layerFillPart(): FillLayerElement | null;
}

/** The context of a run that gave none: millimetres. */
export const MM_CONTEXT: GcodeContext = { unit: 'mm' };

/** Power percent as the S value: percent x 10, cut toward zero (12.34 % gives 123). Refuses 0..100 out of range. */
export function powerToS(percent: number): number {
  checkPowerPercent(percent);
  return Math.trunc(percent * 10);
}
