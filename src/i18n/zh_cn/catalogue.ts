import type { MessageArea } from '../catalogue_types.js';

export const catalogue = {} satisfies MessageArea;
