// The cropper for Node tests: each crop takes the next answer offered (PNG bytes, nothing for a
// cancelled sheet, or an error for a picture that cannot be decoded) and records the request.
import type { CropperFacility, CropRequest } from './types';

export interface CropperDouble extends CropperFacility {
  /** Queues the answer of a later crop. */
  offer(answer: Uint8Array | null | Error): void;
  /** The requests crops were asked with, oldest first. */
  readonly requests: CropRequest[];
}

export function createCropperDouble(): CropperDouble {
  const answers: (Uint8Array | null | Error)[] = [];
  const requests: CropRequest[] = [];
  return {
    requests,
    offer: (answer) => void answers.push(answer),
    crop(request) {
      requests.push(request);
      const answer = answers.shift();
      if (answer === undefined) return Promise.reject(new Error(`no crop offered for ${request.name}`));
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer === null ? null : answer.slice());
    },
  };
}
