/*
 * Pins the built-in font names literally, in order, and checks that the table of faces follows the
 * same order. Each path in the table is then looked up in the real fonts folder, so a new face
 * passes only with its file, a licence and a README row in place. The last cases follow a name to
 * its CSS family list and its candidate fonts.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_FONTS, BUILT_IN_FONT_NAMES, DEFAULT_FONT, fontFamilyList, fontsFor } from './font_list.ts';

const FONTS_DIR = fileURLToPath(new URL('../../assets/fonts/', import.meta.url));
const folderOf = (file: string) => file.slice(0, file.indexOf('/'));

describe('built-in fonts', () => {
  it('are the editor’s eight, in its order, "Default" first', () => {
    expect(BUILT_IN_FONT_NAMES).toEqual([
      'Default',
      'NotoSerifMakasar',
      'Lobster',
      'Satisfy',
      'Kablammo',
      'PermanentMarker',
      'BagelFatOne',
      'Courgette',
    ]);
    expect(DEFAULT_FONT).toBe('Default');
    expect(BUILT_IN_FONTS.map((f) => f.name)).toEqual(BUILT_IN_FONT_NAMES);
  });

  it('"Default" has regular, bold, italic and bold italic faces', () => {
    const faces = BUILT_IN_FONTS[0].faces.map((f) => `${f.weight} ${f.style}`);
    // Sorting makes the check independent of the order in which the faces are declared; map has
    // already made a new array, so the table itself stays untouched.
    expect(faces.sort()).toEqual(['400 italic', '400 normal', '700 italic', '700 normal']);
  });

  it.each(BUILT_IN_FONTS.map((f) => [f.name, f] as const))(
    '%s: every file is bundled, with its licence and its package named in the README',
    (_name, font) => {
      const readme = readFileSync(FONTS_DIR + 'README.md', 'utf8');
      for (const face of font.faces) {
        expect(existsSync(FONTS_DIR + face.file), face.file).toBe(true);
        const folder = folderOf(face.file);
        expect(readdirSync(FONTS_DIR + folder).some((f) => /^LICEN[CS]E/.test(f)), `${folder} licence`).toBe(true);
        // The README row of the folder names the npm package and its exact version.
        const row = readme.split('\n').find((l) => l.includes(`\`${folder}/\``));
        // A folder without a row leaves `row` undefined, which fails here too. The version must be
        // three plain numbers straight after the @, so a range such as ^1.2.3 does not match.
        expect(row, `${folder} in the README`).toMatch(/`@?[\w./-]+@\d+\.\d+\.\d+`/);
      }
    },
  );

  it('fall back to "Default" and then to the engine’s sans-serif', () => {
    expect(fontFamilyList('Lobster')).toBe('"Etchwise Lobster", "Etchwise Default", sans-serif');
    expect(fontFamilyList('Default')).toBe('"Etchwise Default", sans-serif');
    expect(fontsFor('Lobster').map((f) => f.name)).toEqual(['Lobster', 'Default']);
    expect(fontsFor('Unknown').map((f) => f.name)).toEqual(['Default']);
  });
});
