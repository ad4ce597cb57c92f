import type { Catalogue } from '../catalogue.js';

export const rules: Catalogue['rules'] = {};
