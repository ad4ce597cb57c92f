import type { MessageArea } from '../catalogue_types.js';

export const subscriptions = {
  badScheme: '订阅地址必须以 http:// 或 https:// 开头',
  badUrl: '订阅地址格式不正确',
  html: '订阅地址返回的是网页，不是线路列表',
  empty: '订阅内容为空',
  noUsableEntry: '订阅中没有可用的线路',
  unparsable: '订阅内容无法解析',
  tooLarge: '订阅内容超过 8 MiB 上限',
  timeout: '订阅服务器响应超时',
  tooManyRedirects: '订阅地址重定向次数过多',
  privateRedirect: '订阅地址被重定向到本机或内网地址，已拒绝',
  tooComplex: '订阅内容过于庞大，解析超出内存上限',
  unreachable: '无法连接订阅服务器',
  httpStatus: ({ status }: { status: number }) => `订阅服务器返回 HTTP ${status}`,
  unreadable: ({ count }: { count: number }) => `${count} 条无法识别`,
  trimmed: ({ total, kept }: { total: number; kept: number }) =>
    `订阅共 ${total} 条线路，超出线路上限，只保留了 ${kept} 条`,
  notFound: '订阅不存在',
  tooMany: ({ limit }: { limit: number }) => `订阅数量已达上限（${limit} 个）`,
  duplicate: '该订阅地址已添加',
  nameTooLong: ({ limit }: { limit: number }) => `订阅名称不能超过 ${limit} 个字符`,
  urlTooLong: ({ limit }: { limit: number }) => `订阅地址不能超过 ${limit} 个字符`,
  badInterval: '更新间隔须为 0–8760 小时（0 表示跟随订阅）',
} satisfies MessageArea;
