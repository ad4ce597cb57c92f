// One routing rule written by the user. Immutable.

import { isJsonObject, readText } from './json_fields.js';
import { FormatError } from './format_error.js';

export type CustomRuleType = 'DOMAIN-SUFFIX' | 'DOMAIN-KEYWORD' | 'DOMAIN' | 'IP-CIDR' | 'PORT';
export const CUSTOM_RULE_TYPES: readonly CustomRuleType[] = [
  'DOMAIN-SUFFIX',
  'DOMAIN-KEYWORD',
  'DOMAIN',
  'IP-CIDR',
  'PORT',
];

export interface CustomRuleItemFields {
  id: string;
  /** One of CUSTOM_RULE_TYPES when valid; other texts are kept and ignored by the compiler. */
  type: string;
  pattern: string;
  action: string;
  note: string;
}

export class CustomRuleItem implements CustomRuleItemFields {
  readonly id: string;
  readonly type: string;
  readonly pattern: string;
  readonly action: string;
  readonly note: string;

  constructor(fields: CustomRuleItemFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.pattern = fields.pattern;
    this.action = fields.action;
    this.note = fields.note;
  }

  static fromJson(map: unknown): CustomRuleItem {
    if (!isJsonObject(map)) throw new FormatError('自定义规则格式错误');
    return new CustomRuleItem({
      id: readText(map, 'id'),
      type: readText(map, 'type', 'DOMAIN-SUFFIX'),
      pattern: readText(map, 'pattern'),
      action: readText(map, 'action', 'proxy'),
      note: readText(map, 'note'),
    });
  }
}
