import type { Catalogue } from '../catalogue.js';

export const updates: Catalogue['updates'] = {};
