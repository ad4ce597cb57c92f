import type { Catalogue } from '../catalogue.js';

export const links: Catalogue['links'] = {};
