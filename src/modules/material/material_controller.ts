// Controller of "/material", the picture library: the app's own pictures (from the asset
// manifest) and the user's pictures of the documents folder's "materials", in one grid.
// Adding takes one picture from the gallery: an SVG is copied as it is (once the XML reader has
// read it as an svg document), a bitmap goes through the crop sheet and its PNG is stored. A new
// file never replaces an old one: it is named by the time in milliseconds, or the next free
// number when that name is taken. Deleting asks first and refuses the app's own pictures.
// A tap hands the picture on: back to the editor that opened the library and waits, or, opened
// from the home tab, by replacing the library with the editor.
import { shallowRef } from 'vue';
import { Controller } from '../../frame/controller';
import type { Arguments } from '../../frame/navigator';
import { tr } from '../../lang/tr';
import { builtInMaterials, MaterialBean, userMaterials, type MaterialKind } from '../../models/material_bean';
import type { CropperFacility, FilesFacility, PickerFacility } from '../../platform/types';
import type { Clock } from '../../shared/utils/clock';
import type { AssetReader } from '../../shared/utils/image_processing';
import { getAllImagePaths, getMaterialFilePath } from '../../shared/utils/utils';
import { parseXml } from '../../shared/utils/xml_reader';
import { pickedPictureKind } from '../create/picked_picture';

/** Where a tap sends the chosen picture. */
export interface MaterialNavigation {
  /** Closes the library with the result (the waiting editor receives it). */
  back(result: { imgFlag: string; imgPath: string }): void;
  /** Replaces the library by the route. */
  offNamed(route: string, args: Arguments): void;
}

export interface MaterialLogger {
  info(message: string): void;
}

export interface MaterialOptions {
  files: Pick<FilesFacility, 'documentsPath' | 'exists' | 'list' | 'mkdir' | 'writeBytes' | 'readBytes' | 'remove'>;
  picker: PickerFacility;
  cropper: CropperFacility;
  /** Every asset key of the app, in the manifest's order. */
  assetKeys: () => Promise<readonly string[]>;
  readAsset: AssetReader;
  /** The route's arguments. */
  arguments?: Arguments | null;
  navigation: MaterialNavigation;
  /** A question with Cancel and Confirm; Confirm runs the action. */
  confirm(title: string, message: string, onConfirm: () => void): void;
  /** A notice with one button. */
  tipDialog(title: string, message: string): void;
  /** A short message at the top of the screen. */
  tip(message: string): void;
  logger?: MaterialLogger;
  clock?: Clock;
}

const silent: MaterialLogger = { info: () => {} };

export class MaterialController extends Controller {
  /** The pictures shown, in grid order. */
  readonly materials = shallowRef<readonly MaterialBean[]>([]);
  /** The route argument "fromPage": "/create" when the editor opened the library. */
  readonly fromPage = shallowRef('');
  /** Resolves when the first listing has arrived (or failed). */
  loaded: Promise<void> = Promise.resolve();

  private readonly options: MaterialOptions;
  private readonly logger: MaterialLogger;

  constructor(options: MaterialOptions) {
    super(options.clock);
    this.options = options;
    this.logger = options.logger ?? silent;
  }

  override onInit(): void {
    this.loaded = this._getLocalImages().catch((error: unknown) => {
      this.logger.info(`The pictures could not be listed: ${String(error)}`);
    });
    const args = this.options.arguments;
    if (args && 'fromPage' in args) this.fromPage.value = String(args.fromPage);
  }

  /** The built-in pictures, then the user's, as the manifest and the folder list them. */
  async _getLocalImages(): Promise<void> {
    this.materials.value = [];
    let builtIn: MaterialBean[] = [];
    try {
      builtIn = builtInMaterials(await this.options.assetKeys());
    } catch (error) {
      this.logger.info(`The asset list could not be read: ${String(error)}`);
    }
    const folder = await getMaterialFilePath(this.options.files);
    const user = userMaterials(await getAllImagePaths(folder, this.options.files));
    if (this.isClosed) return;
    // A picture added while the folder was being listed is kept once.
    const listed = new Set(user.map((b) => b.path));
    this.materials.value = [...builtIn, ...user, ...this.materials.value.filter((b) => !listed.has(b.path))];
  }

  /** The bytes a tile shows: the asset's or the file's. */
  tileBytes(bean: MaterialBean): Promise<Uint8Array> {
    return bean.isBuiltIn ? this.options.readAsset(bean.path) : this.options.files.readBytes(bean.path);
  }

  /** Adds one picture from the gallery (a file chooser opens only from a user's tap). */
  async getImage(): Promise<void> {
    const { picker, cropper } = this.options;
    let picked: Awaited<ReturnType<PickerFacility['pick']>>;
    try {
      picked = await picker.pick('gallery');
    } catch (error) {
      this.logger.info(`The picked file could not be read: ${String(error)}`);
      this.tip(tr('tip_image_read_failed'));
      return;
    }
    if (!picked) return;
    const kind = pickedPictureKind(picked.name);
    if (kind === null) return this.refuse();
    if (kind === 'svg') {
      if (!isSvgDocument(picked.bytes)) return this.refuse();
      await this.store(picked.bytes, '.svg', '4');
      return;
    }
    let cropped: Uint8Array | null;
    try {
      cropped = await cropper.crop({ name: picked.name, bytes: picked.bytes, title: tr('btn_crop') });
    } catch (error) {
      this.logger.info(`The picked picture could not be decoded: ${String(error)}`);
      return this.refuse();
    }
    if (cropped === null) return;
    await this.store(cropped, '.png', '2');
  }

  /** Asks, then deletes the user's picture at `index`; the app's own pictures are refused. */
  deleteImage(index: number): void {
    const bean = this.materials.value[index];
    if (!bean) return;
    if (bean.isBuiltIn) {
      this.options.tipDialog(tr('tip_remind'), tr('tip_material_no_delete'));
      return;
    }
    this.options.confirm(tr('tip_remind'), tr('tip_material_delete'), () => {
      void this.remove(bean);
    });
  }

  /** Hands the picture to the waiting editor, or opens the editor with it in the library's place. */
  toPageCreate(kind: string, path: string): void {
    if (this.fromPage.value === '/create') this.options.navigation.back({ imgFlag: kind, imgPath: path });
    else this.options.navigation.offNamed('/create', { imgFlag: kind, imgPath: path });
  }

  private refuse(): void {
    this.options.confirm(tr('tip_remind'), tr('tip_select_image'), () => {});
  }

  private tip(message: string): void {
    if (!this.isClosed) this.options.tip(message);
  }

  /** Writes the bytes under a free millisecond name and shows the new tile; a failed write shows a tip. */
  private async store(bytes: Uint8Array, ending: '.png' | '.svg', kind: MaterialKind): Promise<void> {
    const { files } = this.options;
    let target: string;
    try {
      const folder = await getMaterialFilePath(files);
      let stamp = Math.trunc(this.clock.now());
      while (await files.exists(`${folder}/${stamp}${ending}`)) stamp++;
      target = `${folder}/${stamp}${ending}`;
      await files.writeBytes(target, bytes);
    } catch (error) {
      this.logger.info(`The picture could not be stored: ${String(error)}`);
      this.tip(tr('tip_material_save_failed'));
      return;
    }
    if (!this.isClosed) this.materials.value = [...this.materials.value, new MaterialBean(kind, target)];
  }

  private async remove(bean: MaterialBean): Promise<void> {
    const { files } = this.options;
    try {
      await files.remove(bean.path);
    } catch (error) {
      this.logger.info(`The picture ${bean.path} could not be deleted: ${String(error)}`);
      this.tip(tr('tip_material_delete_failed'));
      // The tile stays only while its file does.
      if (await files.exists(bean.path).catch(() => true)) return;
    }
    this.materials.value = this.materials.value.filter((b) => b !== bean);
  }
}

/** Whether the bytes are UTF-8 text that the XML reader reads as a document whose root is an svg element. */
export function isSvgDocument(bytes: Uint8Array): boolean {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return parseXml(text).localName === 'svg';
  } catch {
    return false;
  }
}
