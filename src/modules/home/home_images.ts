// The home screen's and devices page's pictures (our own drawings in src/assets/images), by name.
const urls = import.meta.glob<string>('../../assets/images/*.svg', { eager: true, query: '?url', import: 'default' });

/** The address of the picture `name` (without its extension). */
export function image(name: string): string {
  const url = urls[`../../assets/images/${name}.svg`];
  if (url === undefined) throw new Error(`No picture "${name}"`);
  return url;
}
