import type { MessageArea } from '../catalogue_types.js';

export const lines = {} satisfies MessageArea;
