import type { MessageArea } from '../catalogue_types.js';

export const login = {} satisfies MessageArea;
