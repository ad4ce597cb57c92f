// Texts of the channel's own states (the host's screens bring their texts with them).

export const OFFLINE_TEXT = '与本机服务的连接已断开，正在重连…';
export const EXPIRED_TOKEN_TEXT = '本机服务已重新启动，此页面的访问令牌已失效。请打开终端中新打印的地址。';
export const CONNECTING_TEXT = '正在连接本机服务…';
export const MISSING_TOKEN_TEXT = '请使用启动 Tolmara 时终端打印的地址打开本页面';
