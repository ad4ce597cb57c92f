// The reference catalogue: Simplified Chinese, the app's own texts.

import { app } from './app.js';
import { login } from './login.js';
import { connect } from './connect.js';
import { lines } from './lines.js';
import { bridge } from './bridge.js';
import { rules } from './rules.js';
import { account } from './account.js';
import { insight } from './insight.js';
import { tv } from './tv.js';
import { dialogs } from './dialogs.js';
import { controller } from './controller.js';
import { updates } from './updates.js';
import { subscriptions } from './subscriptions.js';
import { links } from './links.js';
import { tunnel } from './tunnel.js';
import { system } from './system.js';
import { catalogue } from './catalogue.js';

export const zhCN = {
  app,
  login,
  connect,
  lines,
  bridge,
  rules,
  account,
  insight,
  tv,
  dialogs,
  controller,
  updates,
  subscriptions,
  links,
  tunnel,
  system,
  catalogue,
};
