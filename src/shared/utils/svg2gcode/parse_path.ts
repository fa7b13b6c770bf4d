// The outline G-code of one placed SVG path, and the entry points of path-data handling: the
// tokens and their absolute form (path_tokens.ts) and the canvas drawing (path_draw.ts).

import { checkPowerS } from '../gcode_checks';
import type { DisplayUnit } from '../number_format';
import { generateCodeArc } from './arc';
import {
  CurveState,
  generateCodeSvgCubic,
  generateCodeSvgCubicQuadratic,
  generateCodeSvgCubicQuadraticS,
  generateCodeSvgCubicS,
} from './bezier';
import {
  Point,
  generateCodeClose,
  generateHCode,
  generateLCode,
  generateMCode,
  generateVCode,
  placePoint,
  rejected,
  type GcodeInfo,
  type GcodePlacement,
  type PathDataBean,
  type SvgGcodeResult,
} from './common';
import { convertRelativeToAbsolute, parsePath, walkCommands } from './path_tokens';

export { convertRelativeToAbsolute, parseArguments, parsePath } from './path_tokens';
export { drawSvgElementPath, svgPathDataToVectorPath } from './path_draw';

/**
 * The outline G-code of one placed path: travels with the beam off to every subpath, burns at
 * `sValue` along its lines, curves and arcs. `startPoint` is the placed first travel and
 * `endPoint` the placed last point, both in machine millimetres. Coordinates are written in the
 * display `unit`. A malformed command run, or a power S outside 0 to 1000, fails the call
 * (RangeError) and returns nothing.
 */
export function convertPathToGcode(
  path: PathDataBean,
  sValue: number,
  pivot: Point,
  flipHeight: number,
  ratio: number,
  x0: number,
  y0: number,
  angle: number,
  unit: DisplayUnit,
): GcodeInfo {
  const placement: GcodePlacement = {
    translate: path.translate,
    scale: path.scale,
    matrix: path.matrix,
    pivot,
    flipHeight,
    ratio,
    x0,
    y0,
    angle,
  };
  checkPowerS(sValue);
  const tokens = convertRelativeToAbsolute(parsePath(path.pathData));
  const curve = new CurveState();
  const out: string[] = [];
  let lastPower = -1;
  let firstTravel: Point | null = null;
  const end = walkCommands(tokens, curve, (letter, args, start, current) => {
    let r: SvgGcodeResult;
    switch (letter) {
      case 'M':
        r = generateMCode(args, start, current, sValue, lastPower, placement, unit);
        if (r.argCount > 0 && !firstTravel) firstTravel = r.subpathStart;
        break;
      case 'L':
        r = generateLCode(args, start, current, sValue, lastPower, placement, unit);
        break;
      case 'H':
        r = generateHCode(args, start, current, sValue, lastPower, placement, unit);
        break;
      case 'V':
        r = generateVCode(args, start, current, sValue, lastPower, placement, unit);
        break;
      case 'Z':
        r = generateCodeClose(start, current, sValue, lastPower, placement, unit);
        break;
      case 'C':
        r = generateCodeSvgCubic(args, start, current, sValue, lastPower, placement, curve, unit);
        break;
      case 'S':
        r = generateCodeSvgCubicS(args, start, current, sValue, lastPower, placement, curve, unit);
        break;
      case 'Q':
        r = generateCodeSvgCubicQuadratic(args, start, current, sValue, lastPower, placement, curve, unit);
        break;
      case 'T':
        r = generateCodeSvgCubicQuadraticS(args, start, current, sValue, lastPower, placement, curve, unit);
        break;
      case 'A':
        r = generateCodeArc(args, start, current, sValue, lastPower, placement, unit);
        break;
      default:
        r = rejected(start, current, lastPower);
    }
    lastPower = r.lastPower;
    out.push(r.gcode);
    return r;
  });
  const endPoint = placePoint(end.currentPoint, placement);
  const startPoint = firstTravel ? placePoint(firstTravel, placement) : new Point(endPoint.x, endPoint.y);
  return { gcode: out.join(''), startPoint, endPoint };
}
