import type { MessageArea } from '../catalogue_types.js';

export const insight = {} satisfies MessageArea;
