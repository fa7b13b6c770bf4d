import { describe, expect, it } from 'vitest';
import { imageTasks } from '../shared/utils/image_processing.ts';
import { backgroundTasks } from './tasks.ts';

describe('background task registry', () => {
  it('lists every image task under a unique name', () => {
    const names = backgroundTasks.map((t) => t.name);
    expect(new Set(names).size).toBe(names.length);
    for (const task of Object.values(imageTasks)) expect(backgroundTasks).toContain(task);
  });
});
