import type { MessageArea } from '../catalogue_types.js';

export const rules = {} satisfies MessageArea;
