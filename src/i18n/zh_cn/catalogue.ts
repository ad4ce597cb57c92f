import type { MessageArea } from '../catalogue_types.js';

export const catalogue = {
  // deleting a line
  operatorLineUndeletable: '运营商提供的线路无法删除，只能删除自己导入或订阅的线路',
  lastLine: '至少需要保留一条线路',
  lineNotFound: '线路不存在或已被删除',
  undoExpired: '已超过撤销时限，线路无法恢复',
  // the built-in lines' notes and warnings
  noteUsIspResidential: '美国原生住宅',
  noteRelayFast: '低延迟高速中转',
  noteUsWestMain: '美西高速主线',
  noteRelayGame: '游戏/语音低延迟',
  noteUsWestStable: '高稳定直连',
  noteRelayDaily: '日常网页视频',
  noteUsIspStatic: '美国静态住宅',
  noteGeneralBackup: '备用通用线路',
  warningUseBridge: '建议走桥接',
  warningMaintenance: '远端维护中',
  // account and device defaults
  planPro: 'Pro 套餐',
  deviceOnline: '当前在线',
} satisfies MessageArea;
