// The page's cropper. The crop sheet itself is a screen (`src/widget/crop_sheet.vue`, a dialog on
// the navigator's stack, so the back key closes it like a cancel); start-up hands its opener in.
// The sheet hands back PNG bytes, nothing, or the error that kept the picture from being decoded.
import type { CropperFacility, CropRequest } from './types';

export type CropOutcome = { bytes: Uint8Array } | { error: Error };

/** Shows the crop sheet; resolves with what it was closed with (undefined: cancelled). */
export type CropSheetOpener = (request: CropRequest) => Promise<CropOutcome | undefined>;

export function createPageCropper(open?: CropSheetOpener): CropperFacility {
  return {
    async crop(request: CropRequest): Promise<Uint8Array | null> {
      if (open === undefined) throw new Error('This page has no crop sheet.');
      const outcome = await open(request);
      if (outcome === undefined) return null;
      if ('error' in outcome) throw outcome.error;
      return outcome.bytes;
    },
  };
}
