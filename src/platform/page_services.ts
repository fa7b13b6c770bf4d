// What the core needs of the page's engine, part of the core services start-up installs: the
// background worker pool (dither, trace, fill, text outlines) and the SVG picture loader (an image
// from a blob, never the page's markup).
import type { CoreServices } from '../shared/utils/core_services';
import { createImageSvgPictureLoader } from './svg_picture';
import { createBackgroundPool } from './worker_pool';

export function pageCoreServices(): Pick<CoreServices, 'background' | 'svgPictureLoader'> {
  return { background: createBackgroundPool(), svgPictureLoader: createImageSvgPictureLoader() };
}
