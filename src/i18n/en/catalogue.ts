import type { Catalogue } from '../catalogue.js';

export const catalogue: Catalogue['catalogue'] = {};
