// One device signed in to the account. Immutable.

import { isJsonObject, readText } from './json_fields.js';
import { FormatError } from './format_error.js';
import { referenceText, hostText } from '../i18n/host_text.js';

/** What a device was last seen as when the backend says nothing (shown in the language in force). */
export const ONLINE_NOW = referenceText(hostText('catalogue.deviceOnline'));

export interface DeviceSessionFields {
  id: string;
  name: string;
  os: string;
  lastSeen: string;
  isCurrent: boolean;
}

export class DeviceSession implements DeviceSessionFields {
  readonly id: string;
  readonly name: string;
  readonly os: string;
  readonly lastSeen: string;
  readonly isCurrent: boolean;

  constructor(fields: DeviceSessionFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.os = fields.os;
    this.lastSeen = fields.lastSeen;
    this.isCurrent = fields.isCurrent;
  }

  /** `ownDeviceName` marks the entry of this very device as current. */
  static fromJson(map: unknown, ownDeviceName: string): DeviceSession {
    if (!isJsonObject(map)) throw new FormatError('设备数据格式错误');
    const name = readText(map, 'name');
    return new DeviceSession({
      id: readText(map, 'id'),
      name,
      os: readText(map, 'os'),
      lastSeen: readText(map, 'lastSeen', ONLINE_NOW),
      isCurrent: ownDeviceName !== '' && name === ownDeviceName,
    });
  }
}
