import type { Catalogue } from '../catalogue.js';

export const account: Catalogue['account'] = {};
