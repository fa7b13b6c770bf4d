// Helpers for browser tests: a device host per test file and Debian's chromium.
export { startTestHost, type TestHost, type TestHostOptions } from './host.ts';
export {
  launchChromium,
  launchHeadlessBrowser,
  CHROMIUM_FLAGS,
  PHONE_VIEWPORT,
  type ChromiumSession,
} from './chromium.ts';
export { startAppWithEngraver, savedEngraverRecord, tapDeviceCard, until, type EngraverApp, type EngraverAppOptions } from './engraver_app.ts';
export { startAppWithHotspotEngraver, type HotspotApp, type HotspotAppOptions } from './hotspot_app.ts';
export { commandsReceived, keyedCommandsSince } from '../../src/test_support/engraver_pair.ts';
export { typeIntoDialog, type InputDialog } from './dialog_input.ts';
