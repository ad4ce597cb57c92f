import type { MessageArea } from '../catalogue_types.js';

const two = (n: number): string => String(n).padStart(2, '0');
/** Local date, "2026-12-30". */
const day = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
/** Local date and time, "2026-12-30 02:15". */
const minute = (ms: number): string => {
  const d = new Date(ms);
  return `${day(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

const offlineHint = '无法连接服务器，正在使用本机数据；服务器恢复后会自动同步';

export const dialogs = {
  close: '关闭',
  cancel: '取消',
  save: '保存',
  edit: '编辑',
  remove: '删除',

  unmeasured: '未测速',
  unreachable: '不可达',
  offlineMark: '离线',
  offlineHint,
  offlineMarkLabel: `离线：${offlineHint}`,
  routeRule: '规则模式',
  routeGlobal: '全局模式',
  chartPeak: '最高',
  chartToday: '今天',

  undo: '撤销',
  deleted: ({ name }: { name: string }) => `已删除 ${name}`,
  deletedFromSubscription: ({ name, subscription }: { name: string; subscription: string }) =>
    `已删除 ${name}，订阅「${subscription}」下次更新时会重新加入`,
  restored: ({ name }: { name: string }) => `已恢复 ${name}`,

  fileTooLarge: '文件超过 1 MiB，不像是 OpenVPN 配置文件，未导入',
  notText: '文件不是 UTF-8 文本，无法作为 OpenVPN 配置导入',
  textTooLarge: '内容超过 1 MiB，无法导入，请检查粘贴的内容',
  imageTooLarge: '图片超过 16 MiB，无法识别二维码',
  unreadableImage: '无法读取该图片',
  noQrCode: '图片中未找到二维码',
  clipboardDenied: '浏览器未允许读取剪贴板，请在内容框中按 Ctrl+V 粘贴',
  clipboardEmpty: '剪贴板中没有可导入的文本或二维码图片',

  importTitle: '导入线路或 OpenVPN 证书',
  ovpnFileTitle: '导入 .ovpn 证书文件',
  ovpnFileDetail: '选择本地 OpenVPN 配置文件',
  qrImageHint: '支持粘贴或选择二维码图片',
  chooseFile: '选择文件',
  chooseFileLabel: '选择 OpenVPN 配置文件',
  orPaste: '或直接粘贴线路链接 / 证书内容',
  paste: '粘贴',
  fillSample: '填入示例证书',
  sampleProfileName: '东京公司内网.ovpn',
  contentHint: '粘贴 anytls://、hysteria2://、tuic://、vless://、trojan:// 或 .ovpn 文本',
  contentLabel: '线路链接或证书内容',
  nameLabel: '备注名称（选填）',
  readingSubscription: '正在读取订阅…',
  addAsSubscription: '添加为订阅',
  importNow: '立即导入',
  subscriptionAdded: '订阅已添加',
  lineImported: '线路已导入',

  editTitle: '编辑线路信息',
  lineName: '线路名称',
  lineNote: '简短用途备注',
  summaryLabel: '线路摘要',
  summaryProtocol: '协议：',
  summaryAddress: '地址：',
  summaryCredential: '摘要：',
  operatorLine: '运营商提供的线路无法删除，只能删除自己导入或订阅的线路',
  deleteLine: '删除线路',
  saveChanges: '保存修改',
  lineSaved: '线路信息已保存',

  shareCopied: '分享链接已复制',
  shareCopyFailed: '浏览器未允许写入剪贴板，请手动复制下方链接',
  shareMissing: '该线路没有可分享的链接',
  shareTooLong: '链接过长，无法生成二维码',
  shareQrCaption: '用手机扫码即可导入此线路',
  shareQrLabel: '分享二维码',
  shareLinkLabel: '分享链接',
  copyShareLink: '复制分享链接',
  showQr: '显示二维码',

  subscriptionsTitle: '订阅',
  subscriptionsList: '订阅列表',
  noSubscriptions: '还没有订阅。在“导入线路 / 证书”中粘贴订阅地址即可添加。',
  usageLabel: '流量用量',
  subscriptionName: '订阅名称',
  subscriptionUrl: '订阅地址（留空则不变）',
  subscriptionInterval: '更新间隔（小时，0 表示跟随订阅）',
  subscriptionSaved: '订阅已保存',
  subscriptionRefreshed: ({ name }: { name: string }) => `订阅「${name}」已更新`,
  subscriptionRemoved: '订阅已删除',
  refreshNow: '立即更新',
  confirmRemove: '确认删除',
  lineCount: ({ count }: { count: number }) => `${count} 条线路`,
  addressAndInterval: ({ address, hours }: { address: string; hours: number }) =>
    `${address} · 每 ${hours} 小时更新`,
  /** Joins the entries a subscription could not read. */
  listSeparator: '、',
  unreadable: ({ entries }: { entries: string }) => `无法识别：${entries}`,
  refreshing: '正在更新…',
  refreshFailed: ({ error }: { error: string }) => `更新失败：${error}`,
  updatedAt: ({ atMs }: { atMs: number }) => `更新于 ${minute(atMs)}`,
  notUpdated: '尚未更新',
  used: ({ used }: { used: string }) => `已用 ${used}`,
  usedOf: ({ used, total }: { used: string; total: string }) => `已用 ${used} / ${total}`,
  noExpiry: '长期有效',
  expiresOn: ({ atMs }: { atMs: number }) => `到期 ${day(atMs)}`,
} satisfies MessageArea;
