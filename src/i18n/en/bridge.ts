import type { Catalogue } from '../catalogue.js';

export const bridge: Catalogue['bridge'] = {};
