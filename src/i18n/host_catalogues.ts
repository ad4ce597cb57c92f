// Every language's catalogue, for the host, which renders its messages in the language in force.
// The browser loads the second language on demand instead (src/ui/i18n).

import type { Catalogue } from './catalogue.js';
import { en } from './en/index.js';
import type { HostText } from './host_text.js';
import { renderText } from './host_text.js';
import type { Language } from './language.js';
import { zhCN } from './zh_cn/index.js';

const CATALOGUES: Readonly<Record<Language, Catalogue>> = { 'zh-CN': zhCN, en };

export const catalogueFor = (language: Language): Catalogue => CATALOGUES[language];

export const textIn = (language: Language, text: HostText): string => renderText(CATALOGUES[language], text);
