// English, a translation of every message of the reference catalogue.

import type { Catalogue } from '../catalogue.js';
import { controller } from './controller.js';
import { updates } from './updates.js';
import { subscriptions } from './subscriptions.js';
import { links } from './links.js';
import { tunnel } from './tunnel.js';
import { system } from './system.js';
import { catalogue } from './catalogue.js';
import { enUi } from './ui.js';

export const en: Catalogue = {
  ...enUi,
  controller,
  updates,
  subscriptions,
  links,
  tunnel,
  system,
  catalogue,
};
