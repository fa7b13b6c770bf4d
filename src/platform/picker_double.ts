// The picker for Node tests: each pick takes the next answer offered (a file, nothing for a user
// who backs out, or an error for an unreadable file) and records the source it was asked for.
import type { PickedFile, PickerFacility, PictureSource } from './types';

export interface PickerDouble extends PickerFacility {
  /** Queues the answer of a later pick. */
  offer(answer: PickedFile | null | Error): void;
  /** The sources picks were asked for, oldest first. */
  readonly asked: PictureSource[];
}

export function createPickerDouble(): PickerDouble {
  const answers: (PickedFile | null | Error)[] = [];
  const asked: PictureSource[] = [];
  return {
    asked,
    offer: (answer) => void answers.push(answer),
    pick(source) {
      asked.push(source);
      const answer = answers.shift();
      if (answer === undefined) return Promise.reject(new Error(`no picture offered for a ${source} pick`));
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer === null ? null : { name: answer.name, bytes: answer.bytes.slice() });
    },
  };
}
