import type { MessageArea } from '../catalogue_types.js';

export const updates = {
  // the update card's line
  currentAutoOn: ({ version }: { version: string }) => `当前版本 v${version} · 自动更新已开启`,
  checking: '正在检测最新版本...',
  lastCheckFailed: ({ time }: { time: string }) => `上次检查失败 · ${time}`,
  found: ({ version }: { version: string }) => `发现新版本 v${version} · 校验摘要已就绪`,
  foundWithSize: ({ version, size }: { version: string; size: string }) =>
    `发现新版本 v${version} (${size}) · 校验摘要已就绪`,
  foundStatus: ({ version }: { version: string }) => `发现新版本 v${version}，点击即可一键升级`,
  upToDate: ({ version }: { version: string }) => `当前 v${version} 已是最新版本`,
  alreadyLatest: ({ version }: { version: string }) => `当前已是最新版本 v${version}`,
  checkFailed: ({ cause }: { cause: string }) => `检查更新失败：${cause}`,
  autoOnWithUpdate: ({ version }: { version: string }) => `发现新版本 v${version}，可一键自动升级`,
  autoOn: '自动检测更新已开启（每 4 小时后台巡检）',
  autoPaused: '已暂停后台自动检测更新',
  installed: ({ version }: { version: string }) => `已安装 ${version}，重启后生效`,
  downloadStarting: ({ version }: { version: string }) => `正在下载 v${version} 安装包 (1%)...`,
  downloading: ({ version, percent }: { version: string; percent: number }) =>
    `正在下载 v${version} (${percent}%)...`,
  verifying: '正在校验 SHA-256 安装包完整性...',
  installing: 'SHA-256 校验通过，正在安装并自动重启...',
  installerStarted: '已唤起系统安装器，请确认完成升级',
  installerFailed: '唤起系统安装器失败',
  // why a check failed
  releasesTimeout: '连接发布服务器超时',
  releasesUnreachable: '无法连接发布服务器',
  releasesHttpStatus: ({ status }: { status: number }) => `发布服务器返回 HTTP ${status}`,
  releaseInfoTimeout: '读取发布信息超时',
  releaseInfoUnreadable: '发布信息无法读取',
  // why a download failed
  noPackageAddress: '未找到该平台的更新安装包地址',
  downloadFailed: ({ cause }: { cause: string }) => `更新包下载失败：${cause}`,
  downloadHttpStatus: ({ status }: { status: number }) => `下载响应异常 (HTTP ${status})`,
  packageTruncated: ({ bytes }: { bytes: number }) => `下载包体不完整（仅 ${bytes} 字节）`,
  checksumMismatch: 'SHA-256 完整性校验失败，已拦截损坏安装包',
  downloadStalled: ({ seconds }: { seconds: number }) => `下载中断：${seconds} 秒未收到数据`,
} satisfies MessageArea;
