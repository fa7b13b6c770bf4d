// The account forms' rules (login, registration, password change) and their snackbars. Each form
// checks its fields in a fixed order when its button is tapped and stops at the first failure:
// an empty field gives the light-blue reminder, a broken rule a red snackbar for 2 s, the
// unticked agreement box a dialog. Nothing here sends anything; the controllers do once every
// check has passed.
import { showSnackBar, openSnackBar, type ArgbColor } from '../../shared/utils/utils';

/**
 * The e-mail rule of the registration: word characters, "." and "-" before the at sign, then
 * one or more names each followed by a dot, then two to four word characters or "-". Case
 * matters, one line only.
 */
export const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/u;

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 20;

/** Removes every white-space character ("\s"): typed blanks, tabs and line breaks never stay. */
export function dropBlanks(text: string): string {
  return text.replace(/\s/gu, '');
}

/**
 * The first failing check of a form: `remind` (an empty field), `refuse` (a broken rule), or
 * `agreement` (the box is not ticked); null when every check passed. Messages are translation keys.
 */
export type FormVerdict =
  | { kind: 'remind'; message: string }
  | { kind: 'refuse'; message: string }
  | { kind: 'agreement' }
  | null;

const remind = (message: string): FormVerdict => ({ kind: 'remind', message });
const refuse = (message: string): FormVerdict => ({ kind: 'refuse', message });

function badLength(password: string): boolean {
  return password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH;
}

/** Login: e-mail, password, agreement. No length or format rule: the server decides. */
export function checkLogin(f: { username: string; password: string; isAgree: boolean }): FormVerdict {
  if (f.username === '') return remind('tip_username_input');
  if (f.password === '') return remind('tip_password_input');
  if (!f.isAgree) return { kind: 'agreement' };
  return null;
}

/** Registration: e-mail, password, the two passwords alike, e-mail form, length, agreement. */
export function checkRegister(f: {
  username: string;
  password: string;
  confirmPwd: string;
  isAgree: boolean;
}): FormVerdict {
  if (f.username === '') return remind('tip_username_input');
  if (f.password === '') return remind('tip_password_input');
  if (f.password !== f.confirmPwd) return refuse('tip_pwd_different');
  if (!EMAIL_PATTERN.test(f.username)) return refuse('tip_username_format');
  if (badLength(f.password)) return refuse('tip_pwd_length');
  if (!f.isAgree) return { kind: 'agreement' };
  return null;
}

/** Password change: old, new, new twice alike, new unlike old, the new one's length. */
export function checkPasswordChange(f: { oldPwd: string; newPwd: string; confirmPwd: string }): FormVerdict {
  if (f.oldPwd === '') return remind('tip_input_old_password');
  if (f.newPwd === '') return remind('tip_input_new_password');
  if (f.newPwd !== f.confirmPwd) return refuse('tip_pwd_different');
  if (f.newPwd === f.oldPwd) return refuse('tip_new_password_same_as_old');
  if (badLength(f.newPwd)) return refuse('tip_pwd_length');
  return null;
}

// ---------------------------------------------------------------------------------------------
// The snackbars of the account pages.

/** The reminder's light blue. */
export const REMIND_COLOR: ArgbColor = 0xff75b5fe;
/** Red and green at 80 % opacity. */
export const REFUSE_COLOR: ArgbColor = 0xccf44336;
export const SUCCESS_COLOR: ArgbColor = 0xcc4caf50;

/** A broken rule: 2 s; a refusal by the server: 3 s. */
export const RULE_MS = 2000;
export const REFUSAL_MS = 3000;

/** The reminder snackbar: title "tip_remind"'s text, the message, light blue. */
export function showRemind(title: string, message: string): void {
  openSnackBar(title, message, REMIND_COLOR);
}

/** A plain red snackbar with only the message. */
export function showRefusal(message: string, durationMs: number): void {
  showSnackBar({ title: '', message, background: REFUSE_COLOR, durationMs });
}

/** A plain green snackbar with only the message. */
export function showSuccess(message: string, durationMs: number): void {
  showSnackBar({ title: '', message, background: SUCCESS_COLOR, durationMs });
}
