import type { MessageArea } from '../catalogue_types.js';

export const links = {} satisfies MessageArea;
