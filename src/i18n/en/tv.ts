import type { Catalogue } from '../catalogue.js';

export const tv: Catalogue['tv'] = {};
