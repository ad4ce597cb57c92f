import type { Catalogue } from '../catalogue.js';

export const login: Catalogue['login'] = {};
