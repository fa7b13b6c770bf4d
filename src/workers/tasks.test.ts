/*
 * Checks that the worker registry holds the handles of six task groups and that no two registered
 * tasks share a name, since workers find a task by its name.
 */
import { describe, expect, it } from 'vitest';
import { gcodeTasks } from '../shared/utils/gcode_tasks.ts';
import { gzipTasks } from '../shared/utils/gzip_stream.ts';
import { imageTasks } from '../shared/utils/image_processing.ts';
import { imageVectorSvgTasks } from '../shared/utils/image_vector_svg.ts';
import { potraceTasks } from '../shared/utils/potrace.ts';
import { textProcessingTasks } from '../shared/utils/text_processing.ts';
import { backgroundTasks } from './tasks.ts';

describe('background task registry', () => {
  // A task missing here runs in Node tests but fails in the page ("No background task is named").
  it.each([
    ['image', imageTasks],
    ['G-code', gcodeTasks],
    ['gzip', gzipTasks],
    ['tracing', potraceTasks],
    ['SVG', imageVectorSvgTasks],
    ['text outline', textProcessingTasks],
  ])('lists every %s task under a unique name', (_group, tasks) => {
    const names = backgroundTasks.map((t) => t.name);
    // A Set drops repeats, so two equal names among three would give 2 against 3.
    expect(new Set(names).size).toBe(names.length);
    // Compares by identity: the registry must hold the module's own handle, not a lookalike.
    for (const task of Object.values(tasks)) expect(backgroundTasks).toContain(task);
  });
});
