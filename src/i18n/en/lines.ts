import type { Catalogue } from '../catalogue.js';

export const lines: Catalogue['lines'] = {};
