import type { MessageArea } from '../catalogue_types.js';

export const bridge = {} satisfies MessageArea;
