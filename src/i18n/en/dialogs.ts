import type { Catalogue } from '../catalogue.js';

export const dialogs: Catalogue['dialogs'] = {};
