// The five handle icons every element of the editor gets, by their asset keys.
import { loadAssetImage, type AssetReader } from '../../../shared/utils/image_processing';
import type { ImageCodecs } from '../../../shared/utils/pixel_image';
import type { ElementIcons } from '../draw_element/create_drawable';

export const HANDLE_ICON_KEYS: Readonly<Record<keyof ElementIcons, string>> = {
  imgDel: 'assets/images/btn_operate_delete.png',
  imgLock: 'assets/images/btn_operate_lock.png',
  imgUnlock: 'assets/images/btn_operate_unlock.png',
  imgScale: 'assets/images/btn_operate_zoom.png',
  imgRotate: 'assets/images/btn_operate_rotate.png',
};

/** Loads and decodes the five icons; fails when one of them cannot be read. */
export async function loadHandleIcons(read: AssetReader, codecs: ImageCodecs = {}): Promise<ElementIcons> {
  const [imgDel, imgLock, imgUnlock, imgScale, imgRotate] = await Promise.all(
    (['imgDel', 'imgLock', 'imgUnlock', 'imgScale', 'imgRotate'] as const).map((k) => loadAssetImage(HANDLE_ICON_KEYS[k], read, codecs)),
  );
  return { imgDel, imgLock, imgUnlock, imgScale, imgRotate };
}
