// The servers of the built-in line catalogue. Example hosts stand in for the operator's
// servers; three hosts serve the eight lines. Kept apart from the catalogue reader so the
// browser bundle can name them (the display-name table) without carrying the reader.

export const US_ISP_HOST = 'us-isp.example.net';
export const RELAY_HOST = 'relay.example.net';
export const US_WEST_HOST = 'us-west.example.net';
