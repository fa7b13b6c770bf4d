// What the core needs of the page's engine, installed with the platform binding: the background
// worker pool (dither, trace, fill, text outlines) and the SVG picture loader (an image from a
// blob, never the page's markup).
import { setBackgroundRunner } from '../shared/utils/background';
import { setSvgPictureLoader } from '../shared/utils/image_vector_svg';
import { createImageSvgPictureLoader } from './svg_picture';
import { createBackgroundPool } from './worker_pool';

export function installPageServices(): void {
  setBackgroundRunner(createBackgroundPool());
  setSvgPictureLoader(createImageSvgPictureLoader());
}
