import type { Catalogue } from '../catalogue.js';

export const insight: Catalogue['insight'] = {};
