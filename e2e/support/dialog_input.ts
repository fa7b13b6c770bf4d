// Typing into the app's input dialogs as a person would: the field filled, Confirm tapped, and
// the dialog gone before the test goes on.
import type { Page } from 'playwright-core';

/** The number dialog (`.input-param-dialog`) or the text dialog (`.text-input-dialog`). */
export type InputDialog = '.input-param-dialog' | '.text-input-dialog';

export async function typeIntoDialog(page: Page, dialogSelector: InputDialog, text: string): Promise<void> {
  const dialog = page.locator(dialogSelector);
  await dialog.waitFor();
  await dialog.locator('input').fill(text);
  await dialog.locator('[data-button="confirm"]').click();
  await dialog.waitFor({ state: 'detached' });
}
