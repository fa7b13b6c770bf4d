/*
 * Checks which file names count as pictures, then how the picker double stands in for a gallery or
 * camera. The first table pairs names with the expected kind or null; the second test queues three
 * answers and picks four times.
 */
import { describe, expect, it } from 'vitest';
import { createPickerDouble } from '../../platform/picker_double';
import { pickedPictureKind } from './picked_picture';

describe('picked picture endings', () => {
  it.each([
    ['drawing.svg', 'svg'],
    ['IMG_0001.png', 'png'],
    ['photo.jpg', 'jpg'],
    ['photo.jpeg', 'jpeg'],
    ['archive.png.jpeg', 'jpeg'],
    ['PHOTO.PNG', null],
    ['photo.Jpg', null],
    ['photo.gif', null],
    ['photo.jpg.txt', null],
    ['svg', null],
    ['', null],
  ])('%j is %j', (name, kind) => {
    expect(pickedPictureKind(name)).toBe(kind);
  });
});

describe('picker double', () => {
  it('answers picks in the order offered, records the sources, and hands out copies', async () => {
    const picker = createPickerDouble();
    const bytes = new Uint8Array([1, 2, 3]);
    picker.offer({ name: 'a.png', bytes });
    picker.offer(null);
    picker.offer(new Error('unreadable'));
    const first = await picker.pick('gallery');
    expect(first).toEqual({ name: 'a.png', bytes: new Uint8Array([1, 2, 3]) });
    // Changing the picked bytes must leave the offered array at 1, which shows the two share no
    // memory.
    first!.bytes[0] = 9;
    expect(bytes[0]).toBe(1);
    expect(await picker.pick('camera')).toBeNull();
    await expect(picker.pick('gallery')).rejects.toThrow('unreadable');
    // The three offers are used up, so this fourth pick rejects, yet its source is still recorded.
    await expect(picker.pick('camera')).rejects.toThrow('no picture offered');
    expect(picker.asked).toEqual(['gallery', 'camera', 'gallery', 'camera']);
  });
});
