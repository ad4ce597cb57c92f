// The screens' own texts in English, fetched by a page the first time it needs them.

import type { UiCatalogue } from '../catalogue.js';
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

export const enUi: UiCatalogue = {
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
};
