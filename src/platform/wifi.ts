// The phone's Wi-Fi over the bridge (on this machine the device host's fake phone). Opening the
// settings shows the host's Wi-Fi settings page in a window of its own, as a phone shows its
// settings over the app.
import type { Bridge } from './bridge';
import type { WifiFacility, WifiPermission, WifiScanResult, WifiState } from './types';

export function createBridgeWifi(bridge: Bridge): WifiFacility {
  return {
    state: () => bridge.call<WifiState>('wifi', 'state'),
    canStartScan: () => bridge.call<WifiPermission>('wifi', 'canStartScan'),
    startScan: () => bridge.call<boolean>('wifi', 'startScan'),
    canGetScannedResults: () => bridge.call<WifiPermission>('wifi', 'canGetScannedResults'),
    scanResults: () => bridge.call<WifiScanResult[]>('wifi', 'scanResults'),
    disconnect: () => bridge.call<boolean>('wifi', 'disconnect'),
    join: (ssid, password, timeoutMs) => bridge.call<boolean>('wifi', 'join', [ssid, password, timeoutMs]),
    openSettings: async () => {
      const path = await bridge.call<string>('wifi', 'openSettings');
      window.open(path, 'etchwise-wifi-settings', 'width=390,height=700');
    },
  };
}
