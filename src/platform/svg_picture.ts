// The page's SVG picture loader: a user's SVG document is decoded as an image from a blob, never
// put into the page's markup. An SVG shown as an image runs no script and loads nothing from
// outside; it is painted into a canvas of the size asked for and read back as pixels.

import { checkImageSize, type PixelImage8 } from '../shared/utils/pixel_image.ts';
import type { SvgPicture, SvgPictureLoader } from '../shared/utils/image_vector_svg.ts';

interface ImagePicture extends SvgPicture {
  readonly image: HTMLImageElement;
  readonly url: string;
}

export function createImageSvgPictureLoader(): SvgPictureLoader {
  return {
    async load(svgText: string): Promise<SvgPicture> {
      const url = URL.createObjectURL(new Blob([svgText], { type: 'image/svg+xml' }));
      const image = new Image();
      image.src = url;
      try {
        await image.decode();
      } catch {
        URL.revokeObjectURL(url);
        throw new Error('The SVG picture could not be loaded: the engine cannot draw this document.');
      }
      const picture: ImagePicture = { width: image.naturalWidth, height: image.naturalHeight, image, url };
      return picture;
    },

    async rasterise(picture: SvgPicture, width: number, height: number): Promise<PixelImage8> {
      checkImageSize(width, height);
      const { image } = picture as ImagePicture;
      const canvas =
        typeof OffscreenCanvas !== 'undefined'
          ? new OffscreenCanvas(width, height)
          : Object.assign(document.createElement('canvas'), { width, height });
      const ctx = canvas.getContext('2d', { willReadFrequently: true }) as
        OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
      if (!ctx) throw new Error('This engine cannot paint the SVG picture: it has no 2D canvas.');
      ctx.drawImage(image, 0, 0, width, height);
      const pixels = ctx.getImageData(0, 0, width, height);
      return { width, height, depth: 8, data: pixels.data };
    },

    release(picture: SvgPicture): void {
      URL.revokeObjectURL((picture as ImagePicture).url);
    },
  };
}
