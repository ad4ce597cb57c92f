// What `npm run demo` prints once everything listens: every address, and the demo account's
// e-mail and password (the demo's own account on its own fresh backend, so a newcomer can sign
// a phone in at the pairing page without reading the code). `npm start` prints none of this.

import { textIn } from '../src/i18n/host_catalogues.js';
import { hostText } from '../src/i18n/host_text.js';
import { DEFAULT_LANGUAGE, type Language } from '../src/i18n/language.js';
import type { DemoStack } from './demo_stack.js';

export type DemoBannerFacts = Pick<
  DemoStack,
  | 'uiUrl'
  | 'backendUrl'
  | 'pairUrl'
  | 'controlUrl'
  | 'web'
  | 'exits'
  | 'account'
  | 'enginePorts'
  | 'installerRecord'
>;

export function demoBanner(
  stack: DemoBannerFacts,
  startedInMs: number,
  language: Language = DEFAULT_LANGUAGE,
): string {
  const exits = stack.exits.map((e) => `${e.spec.name} (${e.spec.kind}) 127.0.0.1:${e.port}`).join(', ');
  return textIn(
    language,
    hostText('system.demoBanner', {
      seconds: (startedInMs / 1000).toFixed(1),
      uiUrl: stack.uiUrl,
      email: stack.account.email,
      password: stack.account.password,
      backendUrl: stack.backendUrl,
      pairUrl: stack.pairUrl,
      exits,
      controlUrl: stack.controlUrl,
      pageUrl: stack.web.pageUrl,
      mixedPort: stack.enginePorts.mixed,
      installerRecord: stack.installerRecord,
    }),
  );
}
