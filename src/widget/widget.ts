// Small controls shared by many screens: the debounced main button, the connect-state button of
// app bars, and the toolkit's drawing of snackbars (start-up installs `presentToastSnackBar` as the
// core services' snackbar presenter).
import { IonButton, toastController } from '@ionic/vue';
import { defineComponent, h, type FunctionalComponent, type PropType, type VNode } from 'vue';
import { tr } from '../lang/tr';
import {
  PressDebouncer,
  type ArgbColor,
  type SnackBarContent,
} from '../shared/utils/utils';

/** 0xAARRGGBB as a CSS colour. */
export function argbToCss(color: ArgbColor): string {
  const a = Math.floor(color / 0x1000000) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/**
 * The debounced main button: a filled button (0xFF52A3FE, corners 6, white label of size 20). A
 * press runs `onPressed` only when no press was accepted before or when strictly more than
 * `interval` ms have passed since the last accepted one.
 */
export const DebounceButton = defineComponent({
  name: 'DebounceButton',
  props: {
    onPressed: { type: Function as PropType<() => void>, required: true },
    /** Milliseconds. */
    interval: { type: Number, required: true },
    text: { type: String, required: true },
    /** The clock in milliseconds (default the monotonic one); tests pass a fake one. */
    now: { type: Function as PropType<() => number>, default: () => performance.now() },
  },
  setup(props) {
    const debouncer = new PressDebouncer(props.interval, () => props.now());
    return () =>
      h(
        IonButton,
        {
          class: 'debounce-button',
          expand: 'block',
          style: {
            '--background': argbToCss(0xff52a3fe),
            '--background-activated': argbToCss(0xff52a3fe),
            '--border-radius': '6px',
            '--box-shadow': 'none',
            '--color': '#ffffff',
            fontSize: '20px',
            textTransform: 'none',
          },
          onClick: () => void debouncer.press(() => props.onPressed()),
        },
        () => props.text,
      );
  },
});

/**
 * The small app-bar button that shows the link state: "connect_connected" in white on
 * 0xFF0CDCB7 when connected, else "connect_unconnected" in 0xFF666666 on 0xFFE5E5E5. Pressing
 * runs `onPressed` in both states.
 */
export function btnConnectDevice(connected: boolean, onPressed: () => void): VNode {
  return h(
    IonButton,
    {
      class: ['btn-connect-device', connected ? 'is-connected' : 'is-unconnected'],
      size: 'small',
      style: {
        '--background': argbToCss(connected ? 0xff0cdcb7 : 0xffe5e5e5),
        '--background-activated': argbToCss(connected ? 0xff0cdcb7 : 0xffe5e5e5),
        '--color': argbToCss(connected ? 0xffffffff : 0xff666666),
        '--border-radius': '12px',
        '--box-shadow': 'none',
        '--padding-start': '8px',
        '--padding-end': '8px',
        minWidth: '50px',
        height: '24px',
        margin: '0 16px 0 0',
        fontSize: '12px',
        textTransform: 'none',
      },
      onClick: () => onPressed(),
    },
    () => tr(connected ? 'connect_connected' : 'connect_unconnected'),
  );
}

/** `btnConnectDevice` for templates: `<BtnConnectDevice :connected="..." @pressed="..." />`. */
export const BtnConnectDevice: FunctionalComponent<{ connected: boolean }, { pressed: () => void }> = (
  props,
  { emit },
) => btnConnectDevice(props.connected, () => emit('pressed'));
BtnConnectDevice.props = { connected: { type: Boolean, required: true } };
BtnConnectDevice.emits = ['pressed'];

/** Draws a snackbar as a toast at the top of the screen; resolves when it has gone. */
export async function presentToastSnackBar(bar: SnackBarContent): Promise<void> {
  const toast = await toastController.create({
    header: bar.title === '' ? undefined : bar.title,
    message: bar.message,
    duration: bar.durationMs,
    position: 'top',
    cssClass: 'etchwise-snackbar',
  });
  toast.style.setProperty('--background', argbToCss(bar.background));
  toast.style.setProperty('--color', argbToCss(bar.textColor ?? 0xffffffff));
  await toast.present();
  await toast.onDidDismiss();
}
