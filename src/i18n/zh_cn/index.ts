// The reference catalogue: Simplified Chinese, the app's own texts. The host draws every area;
// a page loads only the screens' areas (`ui.ts`).

import { controller } from './controller.js';
import { updates } from './updates.js';
import { subscriptions } from './subscriptions.js';
import { links } from './links.js';
import { tunnel } from './tunnel.js';
import { system } from './system.js';
import { catalogue } from './catalogue.js';
import { zhCNUi } from './ui.js';

export const zhCN = {
  ...zhCNUi,
  controller,
  updates,
  subscriptions,
  links,
  tunnel,
  system,
  catalogue,
};
