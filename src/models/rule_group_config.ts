// A scene rule group: suffixes, keywords and address ranges sharing one action.
// `action` is changed in place by the editing operations; the rest is fixed.

import type { HostText } from '../i18n/host_text.js';
import { isJsonObject, readText, readTextList, readTrueUnlessFalse } from './json_fields.js';
import { FormatError } from './format_error.js';

export type RuleAction = 'proxy' | 'direct' | 'reject';
export const RULE_ACTIONS: readonly RuleAction[] = ['proxy', 'direct', 'reject'];

export interface RuleGroupConfigFields {
  id: string;
  name: string;
  description: string;
  action: string;
  enabled: boolean;
  domainSuffix: string[];
  domainKeyword: string[];
  ipCidr: string[];
  /** A built-in group's name and description as texts; a policy's own groups have none. */
  nameText?: HostText;
  descriptionText?: HostText;
}

export class RuleGroupConfig implements RuleGroupConfigFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  action: string;
  readonly enabled: boolean;
  readonly domainSuffix: string[];
  readonly domainKeyword: string[];
  readonly ipCidr: string[];
  readonly nameText?: HostText;
  readonly descriptionText?: HostText;

  constructor(fields: RuleGroupConfigFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.action = fields.action;
    this.enabled = fields.enabled;
    this.domainSuffix = fields.domainSuffix;
    this.domainKeyword = fields.domainKeyword;
    this.ipCidr = fields.ipCidr;
    if (fields.nameText !== undefined) this.nameText = fields.nameText;
    if (fields.descriptionText !== undefined) this.descriptionText = fields.descriptionText;
  }

  static fromJson(map: unknown): RuleGroupConfig {
    if (!isJsonObject(map)) throw new FormatError('规则分组格式错误');
    return new RuleGroupConfig({
      id: readText(map, 'id'),
      name: readText(map, 'name'),
      description: readText(map, 'description'),
      action: readText(map, 'action', 'proxy'),
      enabled: readTrueUnlessFalse(map, 'enabled'),
      domainSuffix: readTextList(map, 'domainSuffix'),
      domainKeyword: readTextList(map, 'domainKeyword'),
      ipCidr: readTextList(map, 'ipCidr'),
    });
  }

  get totalRuleCount(): number {
    return this.domainSuffix.length + this.domainKeyword.length + this.ipCidr.length;
  }
}
