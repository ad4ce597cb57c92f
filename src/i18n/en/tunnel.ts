import type { Catalogue } from '../catalogue.js';

export const tunnel: Catalogue['tunnel'] = {};
