// Two-hop bridge (entry line → exit line) and LAN sharing. Mutable: the setters change it in place.

import { isJsonObject, readInt, readText, readTrueUnlessFalse } from './json_fields.js';
import { FormatError } from './format_error.js';

export interface BridgeSettingsFields {
  enabled: boolean;
  entryId: string;
  exitId: string;
  lanShare: boolean;
  lanPort: number;
  lanGateway: boolean;
}

export class BridgeSettings implements BridgeSettingsFields {
  enabled: boolean;
  entryId: string;
  exitId: string;
  lanShare: boolean;
  lanPort: number;
  lanGateway: boolean;

  constructor(fields: BridgeSettingsFields) {
    this.enabled = fields.enabled;
    this.entryId = fields.entryId;
    this.exitId = fields.exitId;
    this.lanShare = fields.lanShare;
    this.lanPort = fields.lanPort;
    this.lanGateway = fields.lanGateway;
  }

  static fromJson(map: unknown): BridgeSettings {
    if (!isJsonObject(map)) throw new FormatError('桥接设置格式错误');
    return new BridgeSettings({
      enabled: readTrueUnlessFalse(map, 'enabled'),
      entryId: readText(map, 'entryId'),
      exitId: readText(map, 'exitId'),
      // sharing opens a proxy on every interface: only an explicit true turns it on
      lanShare: map.lanShare === true,
      lanPort: readInt(map, 'lanPort', 7890),
      lanGateway: readTrueUnlessFalse(map, 'lanGateway'),
    });
  }
}
