// What the job preview's parts (the frame run, the gestures, the Mirl's setup panel) share: the
// job's lists and bounds, which belong to the job page's controller, the hub's fields they read
// and write, and the dialogs, overlays and snackbars they show. The page's binding hands in the
// real ones; tests hand in the hub against a simulated engraver and recording doubles.
import type { Ref, ShallowRef } from 'vue';
import type { CreateLayer } from '../../../models/models';
import type { PreferenceStore } from '../../../shared/services/storage_service';
import type { ArgbColor } from '../../../shared/utils/utils';
import type { InputKeyboardType } from '../../dialog/dialog';
import type { CommandKey } from '../../home/laser_command';
import type { CreateDrawable } from '../draw_element/create_drawable';

/** A text field of the job page's controller (a ref, or anything with a `value`). */
export interface TextSlot {
  value: string;
}

/** The job as the preview sees it: the page controller's own lists and bound texts. */
export interface PreviewJob {
  /** "0" card file, "1" single picture, "2" design. */
  readonly fromType: { readonly value: string };
  /** A layered design: its elements can be picked, moved, locked and deleted. */
  readonly isDesign: { readonly value: boolean };
  /** The design's layers and elements: the editor's own arrays, announced with `triggerRef`. */
  readonly layers: ShallowRef<CreateLayer[]>;
  readonly layersElements: ShallowRef<CreateDrawable[]>;
  /** Job bounds (the G-code header's), text in mm, machine orientation. */
  readonly leftG: TextSlot;
  readonly bottomG: TextSlot;
  readonly rightG: TextSlot;
  readonly topG: TextSlot;
  /** The frame's bounds, same form. */
  readonly lastBorderX1: TextSlot;
  readonly lastBorderY1: TextSlot;
  readonly lastBorderX2: TextSlot;
  readonly lastBorderY2: TextSlot;
}

/** The hub's fields and operations the preview uses. */
export interface PreviewHub {
  readonly prefs: PreferenceStore;
  readonly isConnected: Ref<boolean>;
  readonly laserIp: Ref<string>;
  readonly deviceType: Ref<string>;
  readonly laserState: Ref<string>;
  readonly isBorderPatrol: Ref<boolean>;
  readonly mirlFocus: Ref<boolean>;
  readonly mirlThirdAxis: Ref<string>;
  readonly workpiece: Ref<number>;
  readonly laserAreaWidth: Ref<number>;
  readonly laserAreaHeight: Ref<number>;
  readonly lastLaserAreaHeight: Ref<number>;
  readonly appUnit: Ref<string>;
  readonly outWorkspaceDialog: Ref<boolean>;
  sendOrderToLaser(address: string, key: CommandKey, text: string): void;
  /** Takes over the end of a G-code frame whose page has closed (see `HomeController`). */
  finishBorderPatrolLater(notBeforeMs: number, deadlineMs: number): void;
}

/** The dialogs, overlays and notices the preview shows. */
export interface PreviewUi {
  openConfirmDialog(title: string, message: string, onConfirm: () => void): void;
  openTipDialog(title: string, message: string): void;
  openDialogWithIcon(title: string, message: string, onConfirm: (notRemind: boolean) => void): void;
  showInputParamDialog(
    title: string,
    hint: string,
    initialText: string,
    decimals: number,
    keyboardType: InputKeyboardType,
    allowedPattern: RegExp,
    min: number,
    max: number,
    onConfirm: (value: string) => void,
  ): void;
  openSnackBar(title: string, message: string, background: ArgbColor): void;
  showBusy(status: string): void;
  dismissBusy(): void;
  /** The full-screen layer that swallows every tap while a G-code frame runs. */
  blockTaps(): void;
  unblockTaps(): void;
  /** Opens the devices page. */
  toDevices(): void;
  /** Closes the dialog on top of the stack, if one is. */
  closeDialog(): void;
  /** Moves the input focus away (hides the keyboard). */
  blurFocus(): void;
  tr(key: string): string;
}
