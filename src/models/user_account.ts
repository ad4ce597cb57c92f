// The signed-in account. Immutable: the controller replaces it whole.

import { isJsonObject, readInt, readNumber, readText } from './json_fields.js';
import { FormatError } from './format_error.js';
import { referenceText, hostText } from '../i18n/host_text.js';

/** The plan named when the backend names none (shown in the language in force). */
export const DEFAULT_PLAN = referenceText(hostText('catalogue.planPro'));

export interface UserAccountFields {
  email: string;
  plan: string;
  usedGb: number;
  quotaGb: number;
  deviceLimit: number;
  expiresAt: string;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export class UserAccount implements UserAccountFields {
  readonly email: string;
  readonly plan: string;
  readonly usedGb: number;
  readonly quotaGb: number;
  readonly deviceLimit: number;
  readonly expiresAt: string;

  constructor(fields: UserAccountFields) {
    this.email = fields.email;
    this.plan = fields.plan;
    this.usedGb = fields.usedGb;
    this.quotaGb = fields.quotaGb;
    this.deviceLimit = fields.deviceLimit;
    this.expiresAt = fields.expiresAt;
  }

  /** `demoEmail` is the default e-mail (a setting). */
  static fromJson(map: unknown, demoEmail = ''): UserAccount {
    if (!isJsonObject(map)) throw new FormatError('账号数据格式错误');
    const limit = map.deviceLimit;
    if (limit !== undefined && limit !== null && (typeof limit !== 'number' || !Number.isFinite(limit))) {
      throw new FormatError('字段 deviceLimit 不是数字');
    }
    return new UserAccount({
      email: readText(map, 'email', demoEmail),
      plan: readText(map, 'plan', DEFAULT_PLAN),
      usedGb: readNumber(map, 'usedGb', 142.8),
      quotaGb: readNumber(map, 'quotaGb', 500),
      deviceLimit: typeof limit === 'number' ? Math.trunc(limit) : readInt(map, 'deviceLimit', 5),
      expiresAt: readText(map, 'expiresAt', '2027-12-31'),
    });
  }

  get remainGb(): number {
    return clamp(this.quotaGb - this.usedGb, 0, 999999);
  }

  get usageRatio(): number {
    return this.quotaGb <= 0 ? 0 : clamp(this.usedGb / this.quotaGb, 0, 1);
  }
}
