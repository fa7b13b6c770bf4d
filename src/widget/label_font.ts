// The font of the canvas rulers: the bundled Roboto (regular), added to the page's fonts once.
import robotoUrl from '../assets/fonts/roboto/Roboto_400Regular.ttf?url';

let loading: Promise<void> | null = null;

/** Resolves once the label font can be drawn; a font that fails to load leaves the engine's sans-serif. */
export function ensureLabelFont(): Promise<void> {
  loading ??= (async () => {
    const face = new FontFace('Roboto', `url(${JSON.stringify(robotoUrl)})`, { weight: '400', style: 'normal' });
    document.fonts.add(await face.load());
  })();
  return loading;
}
