import type { MessageArea } from '../catalogue_types.js';

export const subscriptions = {} satisfies MessageArea;
