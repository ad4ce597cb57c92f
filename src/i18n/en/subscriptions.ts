import type { Catalogue } from '../catalogue.js';

export const subscriptions: Catalogue['subscriptions'] = {};
