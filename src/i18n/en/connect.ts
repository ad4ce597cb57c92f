import type { Catalogue } from '../catalogue.js';

export const connect: Catalogue['connect'] = {};
