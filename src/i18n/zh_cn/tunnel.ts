import type { MessageArea } from '../catalogue_types.js';

export const tunnel = {
  // what the supervisor reports of a start
  sampleProfile: '当前为示例证书模板，请点击右上角「+ 导入线路 / 证书」导入您的真实 .ovpn 文件',
  permissionDenied: '未授予系统 VPN 权限',
  coreStartTimeout: 'Android 隧道核心启动超时',
  connected: ({ latencyMs }: { latencyMs: number }) => `系统 VPN 已接管 · 真实延迟 ${latencyMs}ms`,
  localProxyReady: ({ port, latencyMs }: { port: number; latencyMs: number }) =>
    `本地代理已就绪 127.0.0.1:${port} · 真实延迟 ${latencyMs}ms`,
  handshakeFailed: ({ error }: { error: string }) => `节点握手未通过（${error}），请切换其他线路`,
  startFailed: '系统 VPN 启动失败',
  missingEngine: '当前环境未挂载原生 VPN 扩展',
  noUsableLine: '暂无可用线路',
  // why the probe through the local proxy failed
  probeNoAnswer: '连接超时',
  probeTimeout: '远端响应超时',
  probeReset: '连接被重置',
  probeTls: 'TLS 握手失败',
  probeStatus: ({ status }: { status: number }) => `HTTP ${status}`,
  // ports the engine cannot have
  builtinPortTaken: ({ port }: { port: number }) => `本地端口 ${port} 已被占用，内置核心无法启动`,
  lanPortTaken: ({ port }: { port: number }) =>
    `局域网共享端口 ${port} 已被其他程序占用，请换一个端口或关闭局域网共享`,
  corePortTaken: ({ port }: { port: number }) => `本地端口 ${port} 已被其他程序占用，隧道核心无法启动`,
  listenFailed: ({ port, reason }: { port: number; reason: string }) =>
    `内置核心无法监听端口 ${port}：${reason}`,
  // an external core or our core program, run as a process
  coreCannotRun: ({ binary, reason }: { binary: string; reason: string }) =>
    `无法运行外部核心 ${binary}：${reason}`,
  coreCheckFailed: ({ line }: { line: string }) => `外部核心配置检查未通过：${line}`,
  coreStartFailed: ({ line }: { line: string }) => `隧道核心启动失败：${line}`,
  coreStartTimedOut: '隧道核心启动超时：本地代理端口未打开',
  coreExited: ({ line }: { line: string }) => `隧道核心意外退出：${line}`,
  coreCommandTimedOut: ({ binary, command, seconds }: { binary: string; command: string; seconds: number }) =>
    `外部核心 ${binary} 执行 ${command} 超时：${seconds} 秒内未结束`,
  coreStartCancelled: '隧道核心启动已取消',
  coreTooOld: ({ version, minimum }: { version: string; minimum: string }) =>
    `外部核心版本过低：sing-box ${version}，需要 ${minimum} 或更高版本`,
  coreDocumentsTooOld: ({ documents }: { documents: string }) =>
    `外部核心版本过低：tolmara-core 只接受 sing-box ${documents} 文档，需要 1.13 或更高`,
  coreVersionUnknown: ({ binary, output }: { binary: string; output: string }) =>
    `无法识别外部核心 ${binary} 的版本信息（${output}）`,
  coreVersionNoOutput: '无输出',
  coreWithoutClashApi: ({ name, version, tag }: { name: string; version: string; tag: string }) =>
    `外部核心 ${name} ${version} 未包含 Clash API（构建标签缺少 ${tag}），无法读取实时流量`,
  // what the built-in core cannot carry
  builtinRefusesLine: ({ lineType }: { lineType: string }) =>
    `内置核心暂不支持 ${lineType} 线路，请配置外部 sing-box 核心 (TOLMARA_CORE)`,
  builtinNeedsQuic: ({ lineType }: { lineType: string }) =>
    `内置核心暂不支持 ${lineType} 线路（需要 QUIC，Node.js 未提供），请将 TOLMARA_CORE 设为 sing-box 1.13 或更新版本的程序路径`,
  builtinRefusesOpenVpn:
    '内置核心暂不支持 OpenVPN 线路：请由外部 OpenVPN 程序在 127.0.0.1 提供 SOCKS5 服务并设置 TOLMARA_OPENVPN_SOCKS=1，或配置外部 sing-box 核心 (TOLMARA_CORE)',
  builtinRefusesInbound: ({ type }: { type: string }) =>
    `内置核心暂不支持 ${type} 入站，请配置外部 sing-box 核心 (TOLMARA_CORE)`,
  builtinRefusesRuleField: ({ key }: { key: string }) =>
    `内置核心不支持路由规则字段 ${key}，请配置外部 sing-box 核心 (TOLMARA_CORE)`,
  builtinRefusesRuleAction: ({ action }: { action: string }) =>
    `内置核心不支持路由动作 ${action}，请配置外部 sing-box 核心 (TOLMARA_CORE)`,
  // the line kinds those refusals name
  kindWithoutTls: ({ lineType }: { lineType: string }) => `未启用 TLS 的 ${lineType}`,
  kindTransport: ({ lineType, transport }: { lineType: string; transport: string }) =>
    `${lineType} ${transport} 传输`,
  kindMultiplex: ({ lineType }: { lineType: string }) => `${lineType} 多路复用`,
  kindVmessAlterId: ({ alterId }: { alterId: string }) => `VMess alterId ${alterId}（旧式 MD5 认证）`,
  kindSs2022Identity: 'Shadowsocks 2022 多用户身份头',
  kindShadowsocksPlugin: ({ plugin }: { plugin: string }) => `Shadowsocks 插件 (${plugin})`,
  // a document the engine cannot read
  invalidDocument: ({ detail }: { detail: string }) => `配置文档无效：${detail}`,
  missingDocument: '缺少 singBoxConfig',
  unreadableJson: ({ reason }: { reason: string }) => `JSON 解析失败 (${reason})`,
  theDocument: '文档',
  fieldNotObject: ({ where }: { where: string }) => `${where} 应为对象`,
  fieldNotText: ({ where }: { where: string }) => `${where} 应为文本`,
  fieldNotPort: ({ where }: { where: string }) => `${where} 应为 0–65535 的整数端口`,
  fieldNotList: ({ where }: { where: string }) => `${where} 应为列表`,
  fieldNotNonEmptyList: ({ where }: { where: string }) => `${where} 应为非空列表`,
  fieldEmpty: ({ where }: { where: string }) => `${where} 不能为空`,
  fieldNotIp: ({ where }: { where: string }) => `${where} 应为 IP 地址`,
  fieldNotNetwork: ({ where }: { where: string }) => `${where} 应为 "tcp" 或 "udp"`,
  fieldNotHostPort: ({ where }: { where: string }) => `${where} 应为 "IP:端口"`,
  fieldNotPortNumber: ({ where }: { where: string }) => `${where} 应为端口整数`,
  fieldNotBoolean: ({ where }: { where: string }) => `${where} 应为真假值`,
  fieldNotDuration: ({ where }: { where: string }) => `${where} 应为时长（如 "30s"）`,
  fieldNotCount: ({ where }: { where: string }) => `${where} 应为非负整数`,
  fieldControlChars: ({ where }: { where: string }) => `${where} 含有空白或控制字符`,
  serviceNameInvalid: ({ where }: { where: string }) => `${where} 应为不含空白与 "/" 的名称`,
  ss2022KeyInvalid: ({ where, method }: { where: string; method: string }) =>
    `${where} 应为 ${method} 所需长度的 Base64 密钥`,
  cidrInvalid: ({ where, cidr }: { where: string; cidr: string }) => `${where} 中的地址段 ${cidr} 无效`,
  unknownRuleOutbound: ({ where, tag }: { where: string; tag: string }) => `${where} 指向不存在的出站 ${tag}`,
  duplicateTag: ({ tag }: { tag: string }) => `出站标签 ${tag} 重复`,
  unknownDetour: ({ tag, detour }: { tag: string; detour: string }) =>
    `出站 ${tag} 的 detour ${detour} 不存在`,
  detourLoop: ({ chain }: { chain: string }) => `出站 detour 形成循环：${chain}`,
} satisfies MessageArea;
