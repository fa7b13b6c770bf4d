// The layer sheet's rules for one layer: what opening it rewrites, the choices of mode, process,
// laser module, preset and line interval, the air switch and the three number fields. Every choice
// is written into the layer at once and is one undo step of the editor.
import { shallowRef } from 'vue';
import { tr } from '../../lang/tr';
import type { CreateLayer } from '../../models/models';
import type { CreateController } from './create_controller';
import type { MaterialQuality } from './material_presets';

/** The line interval given to a layer whose own is none of the four levels ("Fast"). */
export const FALLBACK_QUALITY = 0.090909;

export class LayerSheet {
  /** Bumped after every change, so the sheet and the tab build again. */
  readonly revision = shallowRef(0);
  qualityLabel = 'Fast';
  readonly isImageLayer: boolean;

  constructor(
    private readonly c: CreateController,
    readonly layer: CreateLayer,
  ) {
    const hub = c.homeController;
    c.refreshLaserTypeList();
    const preset = c.materialQualities.find((m) => m.id === layer.materialId);
    const nothing = tr('tip_nothing');
    if (preset) {
      layer.material = preset.material;
      layer.laserType = preset.laserType;
      layer.thickness = preset.thickness;
    } else {
      layer.material = nothing;
      layer.laserType = nothing;
      layer.thickness = 'N/A';
    }
    if (!hub.isConnected.value) {
      layer.laserType = nothing;
      layer.material = nothing;
    }
    if (hub.deviceType.value === 'mirl' && c.laserTypeList.length > 0) layer.laserType = c.laserTypeList[0];
    c.refreshMaterialList(layer.laserType, layer.processMethod);
    const level = c.layerAccuracies.find((a) => a.value === layer.engraveQuality);
    if (level) {
      this.qualityLabel = level.name;
    } else {
      this.qualityLabel = 'Fast';
      layer.engraveQuality = FALLBACK_QUALITY;
    }
    this.isImageLayer = layer.type === 'image';
  }

  get isMirl(): boolean {
    return this.c.homeController.deviceType.value === 'mirl';
  }

  /** The module as the row shows it: a Mirl's own module without its power. */
  laserTypeText(value = this.layer.laserType): string {
    if (!this.isMirl) return value;
    const power = this.c.homeController.currentDevice.value.laserPower;
    return power === '' ? value : value.replace(`${power} `, '');
  }

  materialText(): string {
    const l = this.layer;
    return l.thickness === 'N/A' ? l.material : `${l.material}(${l.thickness}mm)`;
  }

  get laserTypes(): readonly string[] {
    return this.c.laserTypeList;
  }

  get materials(): readonly MaterialQuality[] {
    return this.c.materialList;
  }

  isMaterialMarked(m: MaterialQuality): boolean {
    return m.id === this.layer.materialId || m.material === this.layer.material;
  }

  private changed(options: { repaint?: boolean } = {}): void {
    this.revision.value++;
    this.c.layerChanged(options);
  }

  private resetPreset(): void {
    const l = this.layer;
    l.materialId = '-1';
    l.material = tr('tip_nothing');
    l.thickness = 'N/A';
    l.laserPower = 10.0;
    l.laserSpeed = 6000;
    l.engraveCount = 1;
  }

  setMode(mode: 'Line' | 'Fill'): void {
    if (this.isImageLayer || this.layer.mode === mode) return;
    this.layer.mode = mode;
    this.changed({ repaint: true });
  }

  setProcess(method: 'Engrave' | 'Cut'): void {
    if (this.layer.processMethod === method) return;
    this.layer.processMethod = method;
    this.resetPreset();
    this.c.refreshMaterialList(this.layer.laserType, method);
    this.changed();
  }

  setLaserType(value: string): void {
    if (value !== this.layer.laserType) this.resetPreset();
    this.layer.laserType = value;
    this.c.refreshMaterialList(value, this.layer.processMethod);
    this.changed();
  }

  setMaterial(p: MaterialQuality): void {
    const l = this.layer;
    l.materialId = p.id;
    l.material = p.material;
    l.thickness = p.thickness;
    l.laserPower = p.laserPower;
    l.laserSpeed = p.laserSpeed;
    l.engraveCount = p.engraveCount;
    this.changed();
  }

  setQuality(index: number): void {
    const level = this.c.layerAccuracies[index];
    if (!level) return;
    this.layer.engraveQuality = level.value;
    this.qualityLabel = level.name;
    this.changed();
  }

  setAir(value: boolean): void {
    this.layer.isAirEnable = value;
    this.c.refreshLayerElement(this.layer);
    this.changed();
  }

  setPower(value: number): void {
    this.layer.laserPower = value;
    this.changed();
  }

  setSpeed(value: number): void {
    this.layer.laserSpeed = Math.round(value);
    this.changed();
  }

  setPasses(value: number): void {
    this.layer.engraveCount = Math.trunc(value);
    this.changed();
  }
}
