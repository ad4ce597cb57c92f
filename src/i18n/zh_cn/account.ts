import type { MessageArea } from '../catalogue_types.js';

export const account = {} satisfies MessageArea;
