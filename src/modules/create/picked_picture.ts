// Which kind of picture a picked file is, by the ending of its name: exact lower-case endings
// only, tested in this order. Anything else is refused before the file is read further.

export type PickedPictureKind = 'svg' | 'png' | 'jpg' | 'jpeg';

const ENDINGS: readonly PickedPictureKind[] = ['svg', 'png', 'jpg', 'jpeg'];

/** The picture kind of a picked file's name, or null for an ending the editor does not take. */
export function pickedPictureKind(name: string): PickedPictureKind | null {
  for (const kind of ENDINGS) if (name.endsWith(`.${kind}`)) return kind;
  return null;
}
