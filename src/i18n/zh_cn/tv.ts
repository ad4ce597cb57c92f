import type { MessageArea } from '../catalogue_types.js';

export const tv = {} satisfies MessageArea;
