// The page's picture picker: a file input of its own, opened for one pick and removed after it.
// The camera asks for the rear one (`capture="environment"`); the gallery also offers SVG files.
// Backing out of the chooser fires the input's `cancel` event, which resolves with nothing.
import type { PickedFile, PickerFacility, PictureSource } from './types';

export function createPagePicker(doc: Document = document): PickerFacility {
  return {
    pick(source: PictureSource): Promise<PickedFile | null> {
      return new Promise<PickedFile | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.hidden = true;
        input.dataset.picker = source;
        if (source === 'camera') {
          input.accept = 'image/*';
          input.setAttribute('capture', 'environment');
        } else {
          input.accept = 'image/*,.svg';
        }
        let settled = false;
        const finish = (file: File | undefined) => {
          if (settled) return;
          settled = true;
          input.remove();
          if (file === undefined) {
            resolve(null);
            return;
          }
          file.arrayBuffer().then(
            (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
            (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
          );
        };
        input.addEventListener('change', () => finish(input.files?.[0]));
        input.addEventListener('cancel', () => finish(undefined));
        doc.body.append(input);
        input.click();
      });
    },
  };
}
