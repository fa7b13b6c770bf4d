// The simulated engraver's control page in Chromium: the Mirl's start button runs a waiting job, a
// fault switch changes the engraver's next reply, and the card can be emptied from the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pako from 'pako';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, startEngraver, type EngraverHandle } from '../tools/engraver_sim/index.ts';
import { launchChromium, type ChromiumSession } from './support/index.ts';

const HOST = '127.0.30.1'; // this file's own block, 127.0.30.0/24
/**
 * All four tests share this card folder, clock, engraver and page, so each one starts from the
 * state the previous one left.
 */
let card: string;
let clock: ManualClock;
let sim: EngraverHandle;
let browser: ChromiumSession;

/** A request to the engraver's own HTTP port, as the app makes it. */
async function engraver(target: string): Promise<{ status: number; body: string }> {
  // The target goes into the URL as given, so callers percent-encode it themselves: %0D%0A is the
  // CR LF that ends a command. fetch resolves on a 503 too, which lets a test check that status.
  const r = await fetch(`http://${HOST}:8848${target}`);
  return { status: r.status, body: await r.text() };
}

beforeAll(async () => {
  card = fs.mkdtempSync(path.join(os.tmpdir(), 'control-card-'));
  // In millimetres at F600, which is 10 mm/s, the moves to X10 and back cover 20 mm in about 2 s.
  // The empty last item ends the program with a newline.
  const program = ['G21', 'G90', 'M4 S500 F600', 'G1 X10', 'G1 X0', 'M5', ''].join('\n');
  fs.writeFileSync(path.join(card, 'korvix_001.gc.gz'), pako.gzip(program, { windowBits: 13 }));
  fs.writeFileSync(path.join(card, 'old.gc'), 'G0 X1\n');
  clock = new ManualClock();
  sim = await startEngraver({ model: 'mirl', host: HOST, sd: card, clock, control: true });
  browser = await launchChromium();
  await browser.page.goto(sim.controlUrl!);
});

afterAll(async () => {
  // The optional calls cover a failed setup, where the browser or the engraver was never assigned.
  await browser?.close();
  await sim?.stop();
  fs.rmSync(card, { recursive: true, force: true });
});

describe('the control page', () => {
  it('runs a waiting Mirl job when its start button is pressed', async () => {
    const page = browser.page;
    const start = page.getByRole('button', { name: /Start/ });
    // No job is waiting yet, so there is nothing to start.
    expect(await start.isDisabled()).toBe(true);
    // This request only puts the job in the Wait state; the click further down sets it running.
    expect((await engraver('/command?commandText=$sd/runzip=/korvix_001.gc.gz%0D%0A')).status).toBe(200);
    await page.getByTestId('state').getByText('Wait').waitFor();
    await page.getByText('Job /korvix_001.gc.gz').waitFor();
    await start.click();
    await page.getByText('Started', { exact: true }).waitFor();
    // 500 ms is a quarter of the roughly 2 s burn, so the job is still under way when its state is
    // read.
    clock.advance(500);
    expect(sim.snapshot().state).toBe('Run');
    await page.getByTestId('state').getByText('Run').waitFor();
    // Ten minutes is far beyond the program's length, so the job has ended whatever the exact
    // timing.
    clock.advance(10 * 60 * 1000);
    await page.getByTestId('state').getByText('Idle').waitFor();
  });

  it('switches a fault on and off: the next reply follows it', async () => {
    const page = browser.page;
    expect(JSON.parse((await engraver('/upload?path=%2F%0D%0A')).body).status).toBe('Ok');
    await page.getByLabel('No SD card').check();
    // Waiting for the page's message ensures the switch has taken effect before the next request
    // goes out.
    await page.getByText('No SD card: on').waitFor();
    expect(JSON.parse((await engraver('/upload?path=%2F%0D%0A')).body)).toEqual({ status: 'No SD card' });
    await page.getByLabel('No SD card').uncheck();
    await page.getByText('No SD card: off').waitFor();
    expect(JSON.parse((await engraver('/upload?path=%2F%0D%0A')).body).status).toBe('Ok');

    // A switch with values: commands containing "$I" answered 503 and not run.
    await page.locator('#fault-commandStatus-status').fill('503');
    await page.locator('#fault-commandStatus-match').fill('$I');
    await page.locator('#fault-commandStatus').check();
    await page.getByText(/Commands answered .*: on/).waitFor();
    expect((await engraver('/command?plain=$I%0D%0A')).status).toBe(503);
    // "$110" is written with digits, so it does not contain "$I" and gets its normal reply while
    // the fault is on.
    expect((await engraver('/command?plain=$110%0D%0A')).status).toBe(200);
    await page.getByRole('button', { name: 'Clear all faults' }).click();
    await page.getByText('All faults cleared').waitFor();
    // The engraver's own fault set and the page's checkbox are checked separately, since either
    // could be stale.
    expect(sim.faults).toEqual({});
    expect(await page.locator('#fault-commandStatus').isChecked()).toBe(false);
  });

  it('shows a refused value as a message and keeps the fault off', async () => {
    const page = browser.page;
    await page.locator('#fault-lateReplies-ms').fill('-1');
    await page.locator('#fault-lateReplies').click(); // the page turns it back off, so no check() that expects it to stay on
    await page.getByText(/lateReplies\.ms must be/).waitFor();
    expect(sim.faults.lateReplies).toBeUndefined();
    await page.waitForFunction(
      () => !(document.getElementById('fault-lateReplies') as HTMLInputElement).checked,
    );
  });

  it('downloads and deletes a card file', async () => {
    const page = browser.page;
    const row = page.locator('#card li', { hasText: 'old.gc' });
    // The wait is set up before the click, so a fast download event cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), row.getByText('Download').click()]);
    expect(download.suggestedFilename()).toBe('old.gc');
    expect(fs.readFileSync((await download.path())!, 'utf8')).toBe('G0 X1\n');
    // Playwright dismisses dialogs that have no listener, so the handler must be in place before
    // the click or the deletion would not be confirmed.
    page.once('dialog', (d) => void d.accept());
    await row.getByRole('button', { name: 'Delete old.gc' }).click();
    await page.getByText('Deleted /old.gc').waitFor();
    expect(fs.existsSync(path.join(card, 'old.gc'))).toBe(false);
    // count() does not retry, so the list must already be redrawn once the message shows.
    expect(await page.locator('#card li', { hasText: 'old.gc' }).count()).toBe(0);
  });
});
