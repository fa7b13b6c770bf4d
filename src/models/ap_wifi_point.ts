// One Wi-Fi network that the engraver sees, from its network list reply:
//
//   {"AP_LIST":[{"SSID":"HomeNet","SIGNAL":"92","IS_PROTECTED":"1"}, ...]}
//
// `isSelected` marks the network stored as the engraver's station network ("STA_SSID").

export class ApWifiPoint {
  constructor(
    readonly ssid: string,
    readonly signal: string,
    public isSelected = false,
  ) {}
}
