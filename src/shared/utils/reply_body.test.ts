/*
 * Checks the shape test for Base64 and the replies from which no text is kept. Those replies run
 * through a background session, whose store the task needs; without one it rejects.
 */
import { describe, expect, it } from 'vitest';
import { createInThreadRunner, openBackgroundSession } from './background';
import { base64Shape, replyBodyTasks } from './reply_body';

it.each([
  ['aGk=', true],
  ['aGk', false],
  ['aG k=', false],
  ['aGk=\n', false],
  ['aG\tk', false],
  ['', false],
])('the shape of Base64: %j', (text, shaped) => {
  expect(base64Shape(text)).toBe(shaped);
});

describe('a reply with its long texts kept', () => {
  // 400 characters, above the rule's limit of 256, so the text would be kept if the reply parsed
  // as JSON. The empty `kept` below therefore comes from the fall back to plain text.
  const long = 'QUJD'.repeat(100);
  const reply = (text: string, contentType: string) => ({ reply: { bytes: new TextEncoder().encode(text), contentType }, keep: { key: 'pathImage', longerThan: 256 } });

  it.each([
    ['a reply that is not JSON', `{"pathImage":"${long}"}`, 'text/plain'],
    ['JSON that does not parse', `{"pathImage":"${long}",}`, 'application/json'],
  ])('%s is its text, as when nothing is kept, and keeps nothing', async (_name, text, contentType) => {
    const session = openBackgroundSession();
    const r = await session.run(replyBodyTasks.keepLongTexts, reply(text, contentType));
    expect(r.body).toBe(text);
    expect(r.kept).toEqual([]);
    session.close();
  });

  it('runs only in a session', async () => {
    await expect(createInThreadRunner().run(replyBodyTasks.keepLongTexts, reply('{}', 'application/json'))).rejects.toThrow(/session/);
  });
});
