import type { Catalogue } from '../catalogue.js';

export const controller: Catalogue['controller'] = {};
