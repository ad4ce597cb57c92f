// Words the app itself puts into its records: the built-in lines' notes and warnings, the plan
// and device defaults, the TV's own name, the demo rules' notes. A record keeps them in the
// reference words (the catalogue and the backend send the same words, and a note the user edits
// is theirs), and they are drawn in the language in force only when shown. Any other words are
// shown as written.

import type { MessageId } from '../i18n/catalogue.js';
import { lineWarningText } from '../core/link_verdict.js';
import { hostText, referenceText, type HostText } from '../i18n/host_text.js';

const BUILTIN_WORDS = [
  'catalogue.noteUsIspResidential',
  'catalogue.noteRelayFast',
  'catalogue.noteUsWestMain',
  'catalogue.noteRelayGame',
  'catalogue.noteUsWestStable',
  'catalogue.noteRelayDaily',
  'catalogue.noteUsIspStatic',
  'catalogue.noteGeneralBackup',
  'catalogue.warningUseBridge',
  'catalogue.warningMaintenance',
  'catalogue.planPro',
  'catalogue.deviceOnline',
  'controller.thisDevice',
  'controller.tvName',
  'controller.ruleNoteOpenAi',
  'controller.ruleNoteBilibili',
  'controller.ruleNoteHomeLan',
  'controller.ruleNoteAdTrackers',
] as const satisfies readonly MessageId[];

type BuiltinWordsId = (typeof BUILTIN_WORDS)[number];

/** The demo device list's "seen 12 minutes ago". */
export const DEMO_SEEN_AGO = hostText('controller.minutesAgo', { minutes: 12 });

const BY_WORDS = new Map<string, HostText>(
  [...BUILTIN_WORDS.map((id) => hostText(id)), DEMO_SEEN_AGO].map((text) => [referenceText(text), text]),
);

/** The reference words of one built-in text, as a record holds them. */
export const builtinWords = (id: BuiltinWordsId): string => referenceText(hostText(id));

/** Words from a record as a text: the app's own (a kept line's external-core mark too) translate, any other stay as written. */
export const wordsText = (words: string): HostText => BY_WORDS.get(words) ?? lineWarningText(words);
