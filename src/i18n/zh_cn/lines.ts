import type { MessageArea } from '../catalogue_types.js';

export const lines = {
  section: '线路',
  title: '全部线路',
  tableLabel: '全部线路',
  searchHint: '搜索名称或地区...',
  searchLabel: '搜索线路',
  ping: '测速',
  subscriptions: '订阅',
  importShort: '导入',
  importLong: '导入线路 / 证书',
  typeTabs: '线路类型',
  tabAll: '全部',
  tabOpenVpn: 'OpenVPN 证书',
  emptyOpenVpn: '暂未导入企业 OpenVPN (.ovpn) 证书，点击右上角即可导入',
  emptyNoMatch: '未找到匹配的线路',
  inUse: '当前使用',
  connect: '连接',
  edit: '编辑',
  remove: '删除',
  pingDone: '全部节点 TCP 测速已更新',
} satisfies MessageArea;
