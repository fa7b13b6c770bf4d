// Binding of "/home": creates the hub at once as a permanent entry, the first time the route is
// entered; it is never removed. It hands the hub what it uses: the preference store and the
// floating box's controller from the registry, the phone's facilities (lifecycle, app settings and
// exit, HTTP, Wi-Fi, datagrams, the documents folder, the engine's JPEG encoder); the hub opens the engraver's WebSocket with the engine's own. Its lifecycle observer prints to the app's debug console.
import { Get } from '../../frame/get';
import type { Bindings } from '../../frame/navigator';
import { platform } from '../../frame/platform_binding';
import { createEngineJpegCodec } from '../../platform/jpeg_codec';
import { PreferenceStore } from '../../shared/services/storage_service';
import { OverlayController } from '../draggable/overlay_controller';
import { HomeController } from './home_controller';

export class HomeBinding implements Bindings {
  dependencies(): void {
    if (Get.isRegistered(HomeController)) return;
    const { app, log, http, wifi, datagram, files } = platform();
    Get.put(
      new HomeController({
        lifecycle: app,
        prefs: Get.find(PreferenceStore),
        overlayController: Get.find(OverlayController),
        app,
        http,
        wifi,
        datagram,
        files,
        jpeg: createEngineJpegCodec(),
        print: (text) => {
          log.console(text).catch(() => {});
        },
      }),
      { permanent: true },
    );
  }
}
