import type { MessageArea } from '../catalogue_types.js';

export const controller = {
  // connecting
  exitMissingCredentials: ({ line }: { line: string }) =>
    `连接失败：${line} 缺少节点凭据，请同步后台或导入新线路`,
  entryMissingCredentials: ({ line }: { line: string }) => `连接失败：中转节点 ${line} 缺少凭据`,
  disconnected: '已断开连接，系统网络已恢复',
  sameEntryAndExit: '中转线路和出口线路不能选同一条',
  // keep-alive patrol
  patrolSwitched: ({ line }: { line: string }) => `后台保活：原出口响应超时，已自动切换至 ${line}`,
  patrolSwitchedNotice: ({ from, to }: { from: string; to: string }) =>
    `后台保活：${from} 不可用，已切换到 ${to}`,
  patrolReturned: ({ line }: { line: string }) => `后台保活：原出口 ${line} 已恢复，已自动切回`,
  patrolReconnected: '后台保活：检测到网络波动，隧道已自动重连恢复',
  // backend sync and sign-in
  signInRefused: '邮箱或密码错误',
  synced: '已同步最新账户与分流策略',
  offlineSignIn: '无法连接服务器，已使用本机数据登录；服务器恢复后会自动同步',
  syncFailed: ({ cause }: { cause: string }) => `同步失败：${cause}`,
  serverTimeout: '服务器响应超时',
  serverUnreadable: '服务器返回的数据无法读取',
  serverUnreachable: '无法连接服务器',
  notSignedIn: '尚未登录该服务器',
  sessionExpired: '登录已失效，请重新登录',
  syncRefused: '服务器拒绝了同步请求',
  invalidEmail: '请输入正确的邮箱',
  passwordTooShort: '密码至少 6 位',
  deviceRemoved: '已下线该设备',
  deviceHidden: '已在本机隐藏，服务器未确认',
  // launch at login
  loginStartFailed: ({ cause }: { cause: string }) => `开机自动启动设置失败：${cause}`,
  // operation limits
  importTooLarge: '导入内容过大，请不要超过 1 MB',
  nameTooLong: ({ max }: { max: number }) => `名称不能超过 ${max} 个字符`,
  noteTooLong: ({ max }: { max: number }) => `备注不能超过 ${max} 个字符`,
  tooManyLines: ({ max }: { max: number }) => `线路数量已达上限（${max} 条）`,
  tooManyRules: ({ max }: { max: number }) => `自定义规则已达上限（${max} 条）`,
  patternTooLong: ({ max }: { max: number }) => `规则内容不能超过 ${max} 个字符`,
  serverTooLong: ({ max }: { max: number }) => `服务器地址不能超过 ${max} 个字符`,
  rulePatternMissing: '请输入域名、关键字、IP 网段或端口',
  userLinesFull: '本机保存的线路已达 16 MiB 上限，无法再导入',
  // tray
  trayConnected: ({ version, line }: { version: string; line: string }) =>
    `Tolmara v${version} · 已连接 ${line}`,
  trayConnectedBridge: ({ version, entry, exit }: { version: string; entry: string; exit: string }) =>
    `Tolmara v${version} · 已连接 ${entry} → ${exit}`,
  trayIdle: ({ version }: { version: string }) => `Tolmara v${version} · 未连接（点击可一键开启）`,
  // demo device list
  thisDevice: '当前设备',
  tvName: 'Tolmara 客厅电视',
  minutesAgo: ({ minutes }: { minutes: number }) => `${minutes} 分钟前`,
  // demo custom rules' notes
  ruleNoteOpenAi: 'OpenAI 接口强制走纯净住宅出口',
  ruleNoteBilibili: '国内视频主站直连满速',
  ruleNoteHomeLan: '家庭 NAS 与客厅电视局域网互通',
  ruleNoteAdTrackers: '拦截广告追踪域名',
} satisfies MessageArea;
