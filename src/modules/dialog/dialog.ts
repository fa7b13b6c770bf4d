// The app's shared dialogs. Each function opens one dialog above whatever is on screen, as an
// entry on the navigator's stack, and returns at once; what the user chooses reaches the caller
// only through the actions it passed in.
//
// A dialog's "close" step removes that dialog's own stack entry, wherever it is on the stack: an
// action that opened another dialog or page before the close step keeps it open. The four
// dialogs that clear the hub's tip flag (`openTipDialog`, `workStartTipDialog`,
// `openTipDialogWithRemind`, `openTipDialogNoBack`) clear it on their button and also whenever
// they leave the stack in another way (the back key), so the hub can show its warning again.
// A tap outside these dialogs does nothing; the back key closes them without running an action,
// except the first-run privacy dialog, which only its two buttons end.
import { ref, type Ref } from 'vue';
import { Get } from '../../frame/get';
import { tr } from '../../lang/tr';
import { HomeController, homeController } from '../home/home_controller';
import AlertDialog from './alert_dialog.vue';
import { inputParamValue } from './input_param';
import InputParamDialog from './input_param_dialog.vue';
import TextInputDialog from './text_input_dialog.vue';

export type ButtonTone = 'negative' | 'positive';

/** One button of an alert dialog, as the dialog draws it. */
export interface AlertButton {
  /** "cancel", "confirm", "left", "right", "reject", "agree": a handle for tests and styles. */
  readonly id: string;
  readonly caption: () => string;
  readonly tone: ButtonTone;
  readonly onPress: () => void;
}

export type AlertContent =
  | { readonly kind: 'text'; readonly message: string }
  | { readonly kind: 'workStart'; readonly first: string; readonly second: string }
  | { readonly kind: 'privacy'; readonly onLink: (type: 'agreement' | 'policy') => void };

interface AlertOptions {
  name: string;
  title: () => string;
  content: AlertContent;
  /** Made with the dialog's own `close`. */
  buttons: (close: () => void) => AlertButton[];
  warningSign?: boolean;
  remind?: Ref<boolean>;
  closeOnBackKey?: boolean;
  /** Run whenever the dialog leaves the stack, however it leaves. */
  onGone?: () => void;
}

/** Stack entry names of the dialogs. */
export const DialogNames = {
  tip: 'tipDialog',
  confirm: 'confirmDialog',
  goOn: 'goOnDialog',
  withIcon: 'dialogWithIcon',
  workStart: 'workStartTipDialog',
  withRemind: 'tipDialogWithRemind',
  noBack: 'tipDialogNoBack',
  privacy: 'privacyDialog',
  inputParam: 'inputParamDialog',
  textInput: 'textInputDialog',
} as const;

/** Opens the dialog; returns its stack entry's id. */
function openAlert(options: AlertOptions): number {
  let id = -1;
  const close = (): void => void Get.navigator.remove(id);
  const gone = Get.openDialog({
    name: options.name,
    component: AlertDialog,
    props: {
      title: options.title,
      content: options.content,
      buttons: options.buttons(close),
      warningSign: options.warningSign ?? false,
      remind: options.remind ?? null,
    },
    barrierDismissible: false,
    closeOnBackKey: options.closeOnBackKey ?? true,
  });
  id = Get.navigator.top!.id;
  if (options.onGone) void gone.then(options.onGone);
  return id;
}

/** The hub's tip flag: no longer showing one of its tip dialogs. */
function clearTipFlag(): void {
  if (Get.isRegistered(HomeController)) homeController().isTipDialogShow.value = false;
}

const caption = (key: string) => () => tr(key);
const text = (message: string): AlertContent => ({ kind: 'text', message });
const fixed = (title: string) => () => title;

export interface TipDialogOptions {
  /** The button's caption (default the translation of "connect_confirm"). */
  btxText?: string;
  onConfirm?: () => void;
}

/** One button: runs `onConfirm` when given, closes, clears the hub's tip flag. */
export function openTipDialog(title: string, message: string, options: TipDialogOptions = {}): void {
  const { btxText, onConfirm } = options;
  openAlert({
    name: DialogNames.tip,
    title: fixed(title),
    content: text(message),
    buttons: (close) => [
      {
        id: 'confirm',
        caption: btxText === undefined ? caption('connect_confirm') : fixed(btxText),
        tone: 'positive',
        onPress: () => {
          onConfirm?.();
          close();
          clearTipFlag();
        },
      },
    ],
    onGone: clearTipFlag,
  });
}

/** Cancel closes; Confirm closes, then runs the action. */
export function openConfirmDialog(title: string, message: string, onConfirm: () => void): void {
  openAlert({
    name: DialogNames.confirm,
    title: fixed(title),
    content: text(message),
    buttons: (close) => [
      { id: 'cancel', caption: caption('connect_cancel'), tone: 'negative', onPress: close },
      {
        id: 'confirm',
        caption: caption('connect_confirm'),
        tone: 'positive',
        onPress: () => {
          close();
          onConfirm();
        },
      },
    ],
  });
}

/**
 * Two buttons with the given captions: the left one runs only its action (the dialog stays unless
 * that action closes it); the right one closes, then runs its action.
 */
export function openGoOnDialog(
  title: string,
  message: string,
  leftCaption: string,
  rightCaption: string,
  onRight: () => void,
  onLeft: () => void,
): void {
  openAlert({
    name: DialogNames.goOn,
    title: fixed(title),
    content: text(message),
    buttons: (close) => [
      { id: 'left', caption: fixed(leftCaption), tone: 'negative', onPress: () => onLeft() },
      {
        id: 'right',
        caption: fixed(rightCaption),
        tone: 'positive',
        onPress: () => {
          close();
          onRight();
        },
      },
    ],
  });
}

/**
 * A warning with a red sign and the "don't remind me again" box: Cancel closes; Confirm closes,
 * then runs the action with the box's state.
 */
export function openDialogWithIcon(
  title: string,
  message: string,
  onConfirm: (notRemind: boolean) => void,
): void {
  const remind = ref(false);
  openAlert({
    name: DialogNames.withIcon,
    title: fixed(title),
    content: text(message),
    warningSign: true,
    remind,
    buttons: (close) => [
      { id: 'cancel', caption: caption('connect_cancel'), tone: 'negative', onPress: close },
      {
        id: 'confirm',
        caption: caption('connect_confirm'),
        tone: 'positive',
        onPress: () => {
          const state = remind.value;
          close();
          onConfirm(state);
        },
      },
    ],
  });
}

/**
 * The message "first part ▶ second part" (the machine's start button) with one button: runs the
 * action, closes, clears the hub's tip flag.
 */
export function workStartTipDialog(
  title: string,
  first: string,
  second: string,
  onConfirm: () => void,
): void {
  openAlert({
    name: DialogNames.workStart,
    title: fixed(title),
    content: { kind: 'workStart', first, second },
    buttons: (close) => [
      {
        id: 'confirm',
        caption: caption('connect_confirm'),
        tone: 'positive',
        onPress: () => {
          onConfirm();
          close();
          clearTipFlag();
        },
      },
    ],
    onGone: clearTipFlag,
  });
}

/**
 * The message and the "don't remind me again" box, one button: runs the action with the box's
 * state, closes, clears the hub's tip flag.
 */
export function openTipDialogWithRemind(
  title: string,
  message: string,
  onConfirm: (notRemind: boolean) => void,
): void {
  const remind = ref(false);
  openAlert({
    name: DialogNames.withRemind,
    title: fixed(title),
    content: text(message),
    remind,
    buttons: (close) => [
      {
        id: 'confirm',
        caption: caption('connect_confirm'),
        tone: 'positive',
        onPress: () => {
          onConfirm(remind.value);
          close();
          clearTipFlag();
        },
      },
    ],
    onGone: clearTipFlag,
  });
}

/**
 * One button that runs the action and clears the hub's tip flag but does not close the dialog
 * (the action closes it when it means to; the back key closes it too).
 */
export function openTipDialogNoBack(title: string, message: string, onConfirm: () => void): void {
  openAlert({
    name: DialogNames.noBack,
    title: fixed(title),
    content: text(message),
    buttons: () => [
      {
        id: 'confirm',
        caption: caption('connect_confirm'),
        tone: 'positive',
        onPress: () => {
          onConfirm();
          clearTipFlag();
        },
      },
    ],
    onGone: clearTipFlag,
  });
}

/** The argument map of "/agreement" for each of the privacy dialog's two links. */
export type AgreementType = 'agreement' | 'policy';

/**
 * The first-run consent: the agreement text with links to the user agreement and the privacy
 * policy (each opens "/agreement" above the dialog); Reject runs its action, then closes; Agree
 * closes, then runs its action. The back key does nothing here: only the two buttons end it.
 */
export function openPrivacyDialog(onAgree: () => void, onReject: () => void): void {
  openAlert({
    name: DialogNames.privacy,
    title: caption('tip_user_agreement_privacy'),
    content: {
      kind: 'privacy',
      onLink: (type) => void Get.toNamed('/agreement', { type }),
    },
    closeOnBackKey: false,
    buttons: (close) => [
      {
        id: 'reject',
        caption: caption('btn_reject'),
        tone: 'negative',
        onPress: () => {
          onReject();
          close();
        },
      },
      {
        id: 'agree',
        caption: caption('btn_agree'),
        tone: 'positive',
        onPress: () => {
          close();
          onAgree();
        },
      },
    ],
  });
}

/** The keyboard the input dialog's field asks for. */
export type InputKeyboardType = 'number' | 'numberDecimal' | 'text';

const INPUT_MODES: Record<InputKeyboardType, 'numeric' | 'decimal' | 'text'> = {
  number: 'numeric',
  numberDecimal: 'decimal',
  text: 'text',
};

/**
 * The dialog for typing one value. `decimals` -1 is text mode (the text comes back unchanged);
 * 0 or more is number mode: the value is brought within `min`..`max` (min checked first; text
 * that does not parse gives `min`) and written with exactly that many decimals. Every edit of
 * the field keeps only what `allowedPattern` matches. Confirm calls `onConfirm` with the value,
 * then closes; Cancel, a tap outside and the back key close without calling anything.
 */
export function showInputParamDialog(
  title: string,
  hint: string,
  initialText: string,
  decimals: number,
  keyboardType: InputKeyboardType,
  allowedPattern: RegExp,
  min: number,
  max: number,
  onConfirm: (value: string) => void,
): void {
  let id = -1;
  const close = (): void => void Get.navigator.remove(id);
  void Get.openDialog({
    name: DialogNames.inputParam,
    component: InputParamDialog,
    props: {
      title,
      hint,
      initialText,
      inputMode: INPUT_MODES[keyboardType],
      pattern: allowedPattern,
      onCancel: close,
      onConfirm: (typed: string) => {
        onConfirm(inputParamValue(typed, decimals, min, max));
        close();
      },
    },
    barrierDismissible: true,
    closeOnBackKey: true,
  });
  id = Get.navigator.top!.id;
}

/** What the text dialog closed with: a button and its text, or nothing (a tap outside, the back key). */
export type TextInputAnswer = { button: 'confirm'; text: string } | { button: 'cancel' } | null;

/**
 * The one-line text dialog: the title, a field prefilled with `prefill` (at most `maxLength`
 * characters when given), Cancel and Confirm. Resolves when it closes.
 */
export function openTextInputDialog(request: { title: string; prefill: string; maxLength?: number }): Promise<TextInputAnswer> {
  let id = -1;
  let answer: TextInputAnswer = null;
  const close = (a: TextInputAnswer): void => {
    answer = a;
    void Get.navigator.remove(id);
  };
  const gone = Get.openDialog({
    name: DialogNames.textInput,
    component: TextInputDialog,
    props: {
      title: request.title,
      prefill: request.prefill,
      maxLength: request.maxLength ?? null,
      onCancel: () => close({ button: 'cancel' }),
      onConfirm: (text: string) => close({ button: 'confirm', text }),
    },
    barrierDismissible: true,
    closeOnBackKey: true,
  });
  id = Get.navigator.top!.id;
  return gone.then(() => answer);
}
