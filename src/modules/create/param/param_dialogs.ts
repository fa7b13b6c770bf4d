// The dialogs of the job page, as its controller opens them: the app's shared dialogs, the file
// name dialog (`showInputDialog`), the saving dialog and the upload's progress dialog. Each
// opener gives the stack entry of the dialog it opened, so the controller can tell whether the
// user is still answering and close exactly that dialog.
import type { Ref } from 'vue';
import { Get } from '../../../frame/get';
import { openConfirmDialog, openDialogWithIcon, openTipDialog, showInputParamDialog } from '../../dialog/dialog';
import InputParamDialog from '../../dialog/input_param_dialog.vue';
import CustomProgressDialog from './custom_progress_dialog.vue';
import SavingDialog from './saving_dialog.vue';

export interface ParamDialogs {
  /** A warning with the "don't remind me again" box; Confirm closes, then runs the action. */
  withIcon(title: string, message: string, onConfirm: (notRemind: boolean) => void): number;
  tip(title: string, message: string): number;
  /** Cancel closes; Confirm closes, then runs the action. */
  confirm(title: string, message: string, onConfirm: () => void): number;
  /** The file name dialog; Confirm hands over the text and leaves the closing to the action. */
  input(title: string, initialText: string, allowedPattern: RegExp, onConfirm: (text: string) => void): number;
  /** The shared input dialog in text mode; Confirm hands over the text, then closes. */
  inputParam(title: string, initialText: string, allowedPattern: RegExp, onConfirm: (text: string) => void): number;
  /** The modal saving dialog, showing `percent` when it is not null. */
  saving(percent: Ref<number | null>): number;
  /** The upload's progress dialog over the hub's progress. */
  progress(title: string, progress: Ref<number>, onCancel: () => void): number;
}

const topId = (): number => Get.navigator.top!.id;

/**
 * The text input dialog of the job page: the title, a one-line field holding the initial text
 * (every edit checked against the allowed pattern as a whole), Cancel and Confirm. A tap outside
 * closes it like Cancel; Confirm hands the text over unchanged and does not close the dialog (the
 * action does). Gives the dialog's stack entry.
 */
export function showInputDialog(title: string, initialText: string, allowedPattern: RegExp, onConfirm: (text: string) => void): number {
  let id = -1;
  void Get.openDialog({
    name: 'inputDialog',
    component: InputParamDialog,
    props: {
      title,
      hint: '',
      initialText,
      inputMode: 'text',
      pattern: allowedPattern,
      onCancel: () => void Get.navigator.remove(id),
      onConfirm: (text: string) => onConfirm(text),
    },
    barrierDismissible: true,
    closeOnBackKey: true,
  });
  id = topId();
  return id;
}

export const paramDialogs: ParamDialogs = {
  withIcon: (title, message, onConfirm) => {
    openDialogWithIcon(title, message, onConfirm);
    return topId();
  },
  tip: (title, message) => {
    openTipDialog(title, message);
    return topId();
  },
  confirm: (title, message, onConfirm) => {
    openConfirmDialog(title, message, onConfirm);
    return topId();
  },
  input: showInputDialog,
  inputParam: (title, initialText, allowedPattern, onConfirm) => {
    showInputParamDialog(title, '', initialText, -1, 'text', allowedPattern, -1, -1, onConfirm);
    return topId();
  },
  saving: (percent) => {
    void Get.openDialog({ name: 'savingDialog', component: SavingDialog, props: { percent }, barrierDismissible: false, closeOnBackKey: false });
    return topId();
  },
  progress: (title, progress, onCancel) => {
    void Get.openDialog({
      name: 'progressDialog',
      component: CustomProgressDialog,
      props: { title, progress, onCancel },
      barrierDismissible: false,
      closeOnBackKey: false,
    });
    return topId();
  },
};
