// One picture of the picture library and the rule that lists them: the app's own pictures (by
// their asset keys) first, in the manifest's order, then the user's files of the "materials"
// folder in the folder's order. Endings are compared exactly, lower case only.

/** "1" built-in bitmap, "2" user bitmap, "3" built-in SVG, "4" user SVG; handed on as "imgFlag". */
export type MaterialKind = '1' | '2' | '3' | '4';

export class MaterialBean {
  constructor(
    /** The picture's kind; handed on as "imgFlag". */
    readonly type: MaterialKind,
    /** Kinds "1" and "3": the asset key; kinds "2" and "4": the file's full path. Handed on as "imgPath". */
    readonly path: string,
  ) {}

  /** A picture of the app (not deletable) rather than one of the user's. */
  get isBuiltIn(): boolean {
    return this.type === '1' || this.type === '3';
  }

  get isSvg(): boolean {
    return this.type === '3' || this.type === '4';
  }
}

export const MATERIAL_BITMAP_PREFIX = 'assets/images/material/';
export const MATERIAL_SVG_PREFIX = 'assets/images/svg/';
const BITMAP_ENDINGS = ['.jpeg', '.jpg', '.png'];

/** The editor's working copy of a built-in SVG lives in the same folder; it is no library picture. */
export const SVG_WORKING_COPY = 'svg_file.svg';

/** The built-in pictures among the app's asset keys, in their order. */
export function builtInMaterials(assetKeys: readonly string[]): MaterialBean[] {
  const out: MaterialBean[] = [];
  for (const key of assetKeys) {
    if (key.startsWith(MATERIAL_BITMAP_PREFIX) && BITMAP_ENDINGS.some((e) => key.endsWith(e))) out.push(new MaterialBean('1', key));
    else if (key.startsWith(MATERIAL_SVG_PREFIX) && key.endsWith('.svg')) out.push(new MaterialBean('3', key));
  }
  return out;
}

/**
 * The user's pictures among the folder's picture paths (as `getAllImagePaths` gives them: files
 * directly in the folder ending ".jpeg", ".jpg", ".png" or ".svg"), in their order; the editor's
 * working copy is left out.
 */
export function userMaterials(paths: readonly string[]): MaterialBean[] {
  const out: MaterialBean[] = [];
  for (const path of paths) {
    if (path.endsWith('.svg')) {
      if (!path.endsWith(SVG_WORKING_COPY)) out.push(new MaterialBean('4', path));
    } else {
      out.push(new MaterialBean('2', path));
    }
  }
  return out;
}
