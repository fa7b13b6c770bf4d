// Test page for the hub's engraver link in the engine: served by a device host, it starts the way
// the app does (the bridge, the core services, the preference store, the log file), makes the hub
// through its binding (the engine's WebSocket, the bridge's http, wifi and datagram facilities)
// and gives the browser test hooks to drive it, read its fields and upload a documents file.
import { watch } from 'vue';
import { DenpendencyInjection } from '../../../src/di';
import { frameCoreServices } from '../../../src/frame/frame_services';
import { appRegistry, Get } from '../../../src/frame/get';
import { updateLocale } from '../../../src/lang/tr';
import { bindPlatform } from '../../../src/frame/platform_binding';
import { OverlayController } from '../../../src/modules/draggable/overlay_controller';
import { HomeBinding } from '../../../src/modules/home/home_binding';
import { HomeController } from '../../../src/modules/home/home_controller';
import { stationSettingsCommand } from '../../../src/modules/home/laser_command';
import { LaserDevice } from '../../../src/models/laser_device';
import { connectPlatform } from '../../../src/platform/index';
import { createEngineJpegCodec } from '../../../src/platform/jpeg_codec';
import { attachLogFile } from '../../../src/shared/services/log_file';
import { Level, Logger } from '../../../src/shared/services/logger';
import { installCoreServices } from '../../../src/shared/utils/core_services';
import type { SnackBarContent } from '../../../src/shared/utils/utils';

const snackbars: string[] = [];

async function start() {
  const platform = await connectPlatform();
  bindPlatform(platform);
  installCoreServices({ ...frameCoreServices(), presentSnackBar: async (bar: SnackBarContent) => void snackbars.push(bar.message) });
  await DenpendencyInjection.init(platform, appRegistry);
  Logger.root.level = Level.ALL;
  attachLogFile(platform.log);
  appRegistry.put(new OverlayController());
  updateLocale({ languageCode: 'en', countryCode: 'US' });
  new HomeBinding().dependencies();
  const hub = Get.find(HomeController);
  return {
    connect: (address: string, isAuto = false) => hub.connectLaserWs(address, isAuto, false),
    fields: () => ({
      isConnected: hub.isConnected.value,
      laserIp: hub.laserIp.value,
      isLaserReady: hub.isLaserReady.value,
      laserState: hub.laserState.value,
      machinePosX: hub.machinePosX.value,
      radioMode: hub.radioMode.value,
      phoneWifiSsid: hub.phoneWifiSsid.value,
      phoneWifiIp: hub.phoneWifiIp.value,
    }),
    snackbars: () => [...snackbars],
    sendStation: (ssid: string, password: string) => hub.sendOrderToLaserDio(hub.laserIp.value, 'plain', stationSettingsCommand(ssid, password)),
    checkWifi: () => hub.funCheckWifi(),
    checkMacIp: (macSta: string) => hub.checkMacIp(Object.assign(new LaserDevice(), { macSta })),
    openWifiSettings: () => platform.wifi.openSettings(),
    documentsPath: () => platform.files.documentsPath(),
    /** The engine's JPEG encoder on a picture of one colour; the file's bytes. */
    encodeJpeg: async (width: number, height: number, rgba: [number, number, number, number], quality: number) => {
      const data = new Uint8ClampedArray(width * height * 4);
      for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
      return Array.from(await createEngineJpegCodec().encodeJpeg({ width, height, depth: 8, data }, quality));
    },
    /** Uploads a documents file as the job page does; every progress value seen, and the card's root names after it. */
    upload: async (filePath: string) => {
      const progress: number[] = [];
      const stop = watch(hub.uploadProgress, (p) => void progress.push(p), { flush: 'sync' });
      hub.uploadProgress.value = 0;
      hub.isUploading.value = true;
      try {
        const ok = await hub.sendFileToLaser(hub.laserIp.value, filePath);
        return { ok, progress, isUploading: hub.isUploading.value, listed: hub.sdFileList.value.filter((f) => f.path === '/').map((f) => f.name) };
      } finally {
        stop();
      }
    },
  };
}

export type LinkHooks = Awaited<ReturnType<typeof start>>;

declare global {
  interface Window {
    link?: LinkHooks;
  }
}

void start().then((hooks) => {
  window.link = hooks;
});
