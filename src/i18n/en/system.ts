import type { Catalogue } from '../catalogue.js';

export const system: Catalogue['system'] = {};
