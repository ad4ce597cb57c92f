import type { MessageArea } from '../catalogue_types.js';

export const connect = {} satisfies MessageArea;
