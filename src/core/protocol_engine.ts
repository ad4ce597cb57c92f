// Lines in and out: share links and OpenVPN profiles into VpnLines, VpnLines into sing-box
// outbounds and whole engine documents. Stateless apart from the id counter of imports.

import { buildSingBoxConfigJson } from './sing_box_config.js';
import { inferNote, isUserLineId, maskSecret, nextLocalId, parseInput } from './share_link_import.js';
import { buildShareLink } from './share_link_export.js';
import { toSingBoxOutbound } from './sing_box_outbound.js';

export type { SingBoxConfigInput } from './sing_box_config.js';
export type { OutboundLine } from './sing_box_outbound.js';
export { IMPORT_MESSAGES, SUPPORTED_LINK_SCHEMES } from './share_link_import.js';
export { NO_USABLE_LINE_MESSAGE } from './sing_box_config.js';

export const ProtocolEngine = {
  parseInput,
  maskSecret,
  _inferNote: inferNote,
  nextLocalId,
  isUserLineId,
  buildShareLink,
  toSingBoxOutbound,
  buildSingBoxConfigJson,
} as const;
