import type { MessageArea } from '../catalogue_types.js';

export const dialogs = {} satisfies MessageArea;
