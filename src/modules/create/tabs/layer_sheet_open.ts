// Opens the layer sheet and its choice lists as Ionic sheet modals on the navigator's stack, so
// the back key closes the topmost one.
import { modalController } from '@ionic/vue';
import type { Component } from 'vue';
import { presentOnStack, type IonicOverlayElement } from '../../../frame/ionic_overlays';
import type { CreateLayer } from '../../../models/models';
import type { CreateController } from '../create_controller';
import { LayerSheet } from '../layer_sheet';
import ChoiceListView from './choice_list_view.vue';
import LayerSheetView from './layer_sheet_view.vue';

/** Presents `component` as a sheet; it gets `close`, which dismisses exactly this sheet. */
async function presentSheet(name: string, component: Component, props: Record<string, unknown>, height: number): Promise<void> {
  let self: IonicOverlayElement | null = null;
  const close = (): void => void self?.dismiss();
  const modal = (await modalController.create({
    component: component as never,
    componentProps: { ...props, close },
    breakpoints: [0, height],
    initialBreakpoint: height,
    cssClass: `etchwise-${name}`,
  })) as unknown as IonicOverlayElement;
  self = modal;
  await presentOnStack(modal, { name });
}

/** A choice list over the layer sheet: one row per entry, the current ones marked. */
export interface ChoiceEntry {
  label: string;
  detail?: string;
  marked: boolean;
  choose: () => void;
}

export function openChoiceList(title: string, entries: ChoiceEntry[]): Promise<void> {
  return presentSheet('layer-choices', ChoiceListView, { title, entries }, 0.5);
}

export function openLayerSheet(c: CreateController, layer: CreateLayer): Promise<void> {
  return presentSheet('layer-sheet', LayerSheetView, { sheet: new LayerSheet(c, layer), controller: c }, 0.85);
}
