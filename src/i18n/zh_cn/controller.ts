import type { MessageArea } from '../catalogue_types.js';

export const controller = {} satisfies MessageArea;
