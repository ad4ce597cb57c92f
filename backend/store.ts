// The backend's records, under the name the demo stack imports them by.

export type * from './store/records.js';
