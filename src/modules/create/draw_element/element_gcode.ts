// The G-code fragments of the picture, SVG and text elements. None writes a move of its own: each
// works out where its content lies on the machine (mm, origin at the work area's lower-left
// corner, y up) and hands its bitmap or paths to the emitters with that placement.
//
// - An SVG element: its paths placed by their own matrices, scaled uniformly by height /
//   svgHeight into its box, turned by -rotate about the box's centre; sampled outlines on a
//   "Line" layer, the element's own fill otherwise (a "Fill" layer fills its SVG elements
//   together and does not ask them).
// - A text element: its outline exactly as the painter draws it (the outline stretched by the
//   two factors, its origin at the box's top-left corner, turned about the centre), mapped to the
//   machine in one affine step; command by command on a "Line" layer, filled otherwise.
// - A picture: redrawn at one pixel per line interval, turned, then traced (a "Line" layer) or
//   dithered and rastered, its turned bitmap spanning the view box.

import { MM_CONTEXT, powerToS, type GcodeContext } from '../../../shared/utils/gcode_fragment';
import { convertPathData } from '../../../shared/utils/image_vector_svg';
import { formatDouble } from '../../../shared/utils/number_format';
import type { Affine, VectorPath } from '../../../shared/utils/path_geometry';
import type { PixelImage } from '../../../shared/utils/pixel_image';
import { pictureRasterInBackground, pictureTraceInBackground } from '../../../shared/utils/picture_gcode';
import { pathToGcodeFill, pathToGcodeLine } from '../../../shared/utils/sampled_gcode';
import { checkLineInterval } from '../../../shared/utils/scanline_fill';
import { ChunkedGcodeInfo, Matrix, PathDataBean, Point, type GcodeInfo } from '../../../shared/utils/svg2gcode/common';
import { convertPathToGcode } from '../../../shared/utils/svg2gcode/parse_path';
import { GcodeChunks } from '../../../shared/utils/gcode_chunks';
import { emptyFragment } from './shape_gcode';

/** What the SVG fragment reads of its element (mm, work-area coordinates, y down). */
export interface SvgGcodeSource {
  readonly pathDataList: readonly PathDataBean[];
  readonly startLeftX: number;
  readonly startTopY: number;
  readonly width: number;
  readonly height: number;
  readonly rotate: number;
  readonly svgWidth: number;
  readonly svgHeight: number;
  readonly printAreaHeight: number;
}

export async function svgGcode(
  e: SvgGcodeSource,
  mode: string,
  laserPower: number,
  engraveQuality: number,
  context: GcodeContext = MM_CONTEXT,
): Promise<GcodeInfo> {
  const s = powerToS(laserPower);
  const pivot = new Point(e.startLeftX + e.width / 2, e.printAreaHeight - e.startTopY - e.height / 2);
  const ratio = e.svgHeight / e.height;
  const x0 = e.startLeftX;
  const y0 = e.printAreaHeight - e.startTopY - e.height;
  const args = [e.pathDataList, s, pivot, engraveQuality, e.svgWidth, e.svgHeight, ratio, x0, y0, -e.rotate, context.unit] as const;
  const info =
    mode === 'Line'
      ? pathToGcodeLine(...args)
      : await pathToGcodeFill(...args, { signal: context.signal, onProgress: context.onProgress });
  // The SVG element reports no entry or exit point: the writer orders it as it comes.
  return { gcode: `${info.gcode}\n`, startPoint: new Point(-1, -1), endPoint: new Point(-1, -1) };
}

// ---------------------------------------------------------------------------------------------
// Text

/** What the text fragment reads of its element. */
export interface TextGcodeSource {
  /** The outline as the painter draws it (outline units), null when there is none. */
  engravedOutline(): VectorPath | null;
  readonly textScaleFactorX: number;
  readonly textScaleFactorY: number;
  readonly width: number;
  readonly height: number;
  readonly centerX: number;
  readonly centerY: number;
  readonly rotate: number;
  readonly printAreaHeight: number;
}

/**
 * The map from outline units to machine mm the painter's drawing amounts to: stretched by the
 * factors, moved so the box's top-left corner is the origin, turned by `rotate` about the centre
 * on the canvas, then y turned upwards (machine y = printAreaHeight - canvas y).
 */
export function textMachineAffine(e: TextGcodeSource): Affine {
  const cos = Math.cos(e.rotate);
  const sin = Math.sin(e.rotate);
  const fx = e.textScaleFactorX;
  const fy = e.textScaleFactorY;
  const hw = e.width / 2;
  const hh = e.height / 2;
  // canvas x = cos (fx x - hw) - sin (fy y - hh) + cx; canvas y = sin (fx x - hw) + cos (fy y - hh) + cy
  return {
    a: cos * fx,
    c: -sin * fy,
    e: -cos * hw + sin * hh + e.centerX,
    b: -(sin * fx),
    d: -(cos * fy),
    f: e.printAreaHeight - (-sin * hw - cos * hh + e.centerY),
  };
}

function num(v: number): string {
  return formatDouble(v);
}

/** SVG path data of a path, arcs as short straight pieces. */
export function vectorPathToPathData(path: VectorPath): string {
  const out: string[] = [];
  for (const c of path.commands) {
    switch (c.kind) {
      case 'move':
        out.push(`M${num(c.x)} ${num(c.y)}`);
        break;
      case 'line':
        out.push(`L${num(c.x)} ${num(c.y)}`);
        break;
      case 'quadratic':
        out.push(`Q${num(c.x1)} ${num(c.y1)} ${num(c.x)} ${num(c.y)}`);
        break;
      case 'cubic':
        out.push(`C${num(c.x1)} ${num(c.y1)} ${num(c.x2)} ${num(c.y2)} ${num(c.x)} ${num(c.y)}`);
        break;
      case 'arc': {
        const pieces = Math.max(4, Math.ceil(Math.abs(c.sweep) / (Math.PI / 32)));
        for (let i = 1; i <= pieces; i++) {
          const t = c.start + (c.sweep * i) / pieces;
          const x = i === pieces ? c.x : c.cx + c.ux * Math.cos(t) + c.vx * Math.sin(t);
          const y = i === pieces ? c.y : c.cy + c.uy * Math.cos(t) + c.vy * Math.sin(t);
          out.push(`L${num(x)} ${num(y)}`);
        }
        break;
      }
      case 'close':
        out.push('Z');
        break;
    }
  }
  return out.join(' ');
}

export async function textGcode(
  e: TextGcodeSource,
  mode: string,
  laserPower: number,
  engraveQuality: number,
  context: GcodeContext = MM_CONTEXT,
): Promise<GcodeInfo> {
  const s = powerToS(laserPower);
  const outline = e.engravedOutline();
  if (!outline || outline.commands.length === 0) return emptyFragment();
  const placed = outline.transform(textMachineAffine(e));
  const bean = new PathDataBean(vectorPathToPathData(placed), { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, Matrix.identity());
  const origin = new Point(0, 0);
  if (mode === 'Line') {
    const info = convertPathToGcode(bean, s, origin, 0, 1, 0, 0, 0, context.unit);
    return { gcode: `${info.gcode}\n`, startPoint: info.startPoint, endPoint: info.endPoint };
  }
  checkLineInterval(engraveQuality);
  const info = await pathToGcodeFill([bean], s, origin, engraveQuality, 0, 0, 1, 0, 0, 0, context.unit, {
    signal: context.signal,
    onProgress: context.onProgress,
  });
  if (info.gcode === '') return emptyFragment();
  return { gcode: `${info.gcode}\n`, startPoint: info.startPoint, endPoint: info.endPoint };
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** What the picture fragment reads of its element. */
export interface ImageGcodeSource {
  readonly image: PixelImage;
  readonly width: number;
  readonly height: number;
  readonly rotate: number;
  readonly viewLeft: number;
  readonly viewTop: number;
  readonly viewRight: number;
  readonly viewBottom: number;
  readonly printAreaHeight: number;
}

export async function imageGcode(
  e: ImageGcodeSource,
  mode: string,
  laserPower: number,
  engraveQuality: number,
  context: GcodeContext = MM_CONTEXT,
): Promise<GcodeInfo> {
  const s = powerToS(laserPower);
  checkLineInterval(engraveQuality);
  const w = Math.trunc(e.width / engraveQuality);
  const h = Math.trunc(e.height / engraveQuality);
  if (!(w > 0) || !(h > 0)) return emptyFragment();
  const fit = { image: e.image, width: w, height: h, degrees: e.rotate === 0 ? 0 : (e.rotate * 180) / Math.PI };
  const left = e.viewLeft;
  const bottom = e.printAreaHeight - e.viewBottom;
  if (mode === 'Line') {
    const traced = await pictureTraceInBackground(fit, { signal: context.signal });
    const paths = convertPathData(traced.svg);
    if (paths.length === 0) return emptyFragment();
    const H = traced.height;
    const ratio = H / (e.viewBottom - e.viewTop);
    const pivot = new Point(e.viewLeft + (e.viewRight - e.viewLeft) / 2, bottom + (e.viewBottom - e.viewTop) / 2);
    const out = new GcodeChunks();
    let start = new Point(-1, -1);
    let end = new Point(-1, -1);
    paths.forEach((path, i) => {
      context.signal?.throwIfAborted();
      const info = convertPathToGcode(path, s, pivot, H, ratio, left, bottom, 0, context.unit);
      out.push(`${info.gcode}\n`);
      if (i === 0) start = info.startPoint;
      end = info.endPoint;
    });
    return { gcode: out.toString(), startPoint: start, endPoint: end };
  }
  // The picture goes to the background once; dither and raster happen there, and the raster's
  // chunks come back to be streamed into the file as they are.
  const r = await pictureRasterInBackground(
    { ...fit, s, pixelSize: engraveQuality, left, bottom, unit: context.unit },
    { signal: context.signal, onProgress: context.onProgress },
  );
  return new ChunkedGcodeInfo(r.chunks, new Point(r.startX, r.startY), new Point(r.endX, r.endY));
}
