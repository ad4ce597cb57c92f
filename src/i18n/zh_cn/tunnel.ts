import type { MessageArea } from '../catalogue_types.js';

export const tunnel = {} satisfies MessageArea;
