import type { MessageArea } from '../catalogue_types.js';

export const system = {} satisfies MessageArea;
