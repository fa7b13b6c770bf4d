// The layer sheet over one layer: what opening rewrites (no link, each model, an unknown line
// interval), the resets of a process or module change, a preset copied, the current-layer line,
// and undo and redo around a sheet change keeping the user's value.
import { afterEach, describe, expect, it } from 'vitest';
import { ref, shallowRef } from 'vue';
import { tr } from '../../lang/tr';
import { createPixelImage } from '../../shared/utils/pixel_image';
import { EditorKits } from './create_test_kit';
import { LayerSheet, FALLBACK_QUALITY } from './layer_sheet';

/**
 * One set of kits serves the whole file. The afterEach hook also runs when a test fails, so
 * closeAll is reached before the next test starts its own editor.
 */
const kits = new EditorKits();
afterEach(() => kits.closeAll());

/**
 * Starts an editor whose hub refs stand in for a connected engraver (a "k4" with an empty power
 * text by default), adds one 4x4 image and returns its layer. The layer is selected and its values
 * shown, which the tests of the current-layer line rely on.
 */
async function withLayer(link: { connected: boolean; model?: string; power?: string } = { connected: true }) {
  const k = await kits.started({
    hub: {
      isConnected: ref(link.connected),
      deviceType: ref(link.model ?? 'k4'),
      currentDevice: shallowRef({ laserPower: link.power ?? '', laserWavelength: '450nm' }),
    },
  });
  const c = k.controller;
  await c.addImageToLayer(createPixelImage(4, 4));
  // An empty job on the history lock; awaiting it lets history work queued by the image finish
  // before a test goes on.
  await c.historyLock.run(() => {});
  const e = c.layersElements.value[0];
  e.isSelected = true;
  c.selectIndex = 0;
  c.updateCurrentLayerShowInfo();
  return { k, c, layer: c.layerList.value[0] };
}

describe('opening the sheet', () => {
  it('with no link: nothing for module and preset, the preset id kept', async () => {
    const { c, layer } = await withLayer({ connected: false });
    // Id 12 is a real row (Red Cardboard), so the constructor first copies its texts, then the
    // missing link overwrites module and material but leaves the id.
    layer.materialId = '12';
    new LayerSheet(c, layer);
    expect([layer.laserType, layer.material, layer.materialId]).toEqual([tr('tip_nothing'), tr('tip_nothing'), '12']);
  });

  it('with a Mirl: its own module, shown without its power, and no air row', async () => {
    const { c, layer } = await withLayer({ connected: true, model: 'mirl', power: '12W' });
    const s = new LayerSheet(c, layer);
    expect(layer.laserType).toBe(`12W 450nm ${tr('tip_light_blue')}`);
    expect(s.laserTypeText()).toBe(`450nm ${tr('tip_light_blue')}`);
    expect(s.isMirl).toBe(true);
  });

  // Levels are matched by exact equality: 0.060606 is one of them, while 0.05 is not and becomes
  // 0.090909.
  it.each([
    [0.060606, 'Fine', 0.060606],
    [0.05, 'Fast', FALLBACK_QUALITY],
  ])('a line interval %d shows %s and keeps %d', async (quality, label, kept) => {
    const { c, layer } = await withLayer();
    layer.engraveQuality = quality;
    expect(new LayerSheet(c, layer).qualityLabel).toBe(label);
    expect(layer.engraveQuality).toBe(kept);
  });
});

describe('choices', () => {
  it('the other process resets preset, power, speed and passes; the same one changes nothing', async () => {
    const { c, layer } = await withLayer();
    const s = new LayerSheet(c, layer);
    s.setLaserType(s.laserTypes.find((t) => t !== tr('tip_nothing'))!);
    // The preset has to be looked up after setLaserType, which refreshes the list that materials
    // reads.
    const preset = s.materials.find((m) => m.id !== '-1')!;
    s.setMaterial(preset);
    expect([layer.materialId, layer.laserPower, layer.laserSpeed, layer.engraveCount]).toEqual([preset.id, preset.laserPower, preset.laserSpeed, preset.engraveCount]);
    expect([c.currentLayerSpeed.value, c.currentLayerPower.value]).toEqual([preset.laserSpeed, preset.laserPower]);
    // The layer already engraves, so setProcess returns before the reset and the preset survives.
    s.setProcess('Engrave');
    expect(layer.materialId).toBe(preset.id);
    s.setProcess('Cut');
    expect([layer.materialId, layer.material, layer.thickness, layer.laserPower, layer.laserSpeed, layer.engraveCount]).toEqual(['-1', tr('tip_nothing'), 'N/A', 10, 6000, 1]);
  });

  it('the module already chosen keeps the preset; another one resets it', async () => {
    const { c, layer } = await withLayer();
    const s = new LayerSheet(c, layer);
    const module = s.laserTypes.find((t) => t !== tr('tip_nothing'))!;
    s.setLaserType(module);
    const preset = s.materials.find((m) => m.id !== '-1')!;
    s.setMaterial(preset);
    // Unlike setProcess, setLaserType does not return early on an equal value; it skips only the
    // reset.
    s.setLaserType(module);
    expect(layer.materialId).toBe(preset.id);
    s.setLaserType(tr('tip_nothing'));
    expect([layer.materialId, layer.laserPower]).toEqual(['-1', 10]);
  });

  it('every confirmed change is one undo step, and undo and redo keep the value set after it', async () => {
    const { c, layer } = await withLayer();
    const s = new LayerSheet(c, layer);
    // Drains the lock so that late entries of the setup are not counted as steps of the two
    // setters.
    await c.historyLock.run(() => {});
    const before = c.canvasHistory.length;
    s.setPower(55.5);
    s.setSpeed(1200);
    await c.historyLock.run(() => {});
    expect(c.canvasHistory.length - before).toBe(2);
    await c.canvasUndo();
    // The layer is read from the list again, so the check does not depend on undo keeping the same
    // object.
    const restored = c.layerList.value[0];
    // Only the later step is taken back: speed returns from 1200 to 6000 while power stays 55.5.
    expect([restored.laserPower, restored.laserSpeed]).toEqual([55.5, 6000]);
    await c.canvasRedo();
    expect(c.layerList.value[0].laserSpeed).toBe(1200);
  });
});
