import type { MessageArea } from '../catalogue_types.js';

export const updates = {} satisfies MessageArea;
