// What the user reads when a port the engine needs is held by another program, for the
// built-in core and for a core run as a process alike.

export const PORT_MESSAGES = {
  builtinTaken: (port: number) => `本地端口 ${port} 已被占用，内置核心无法启动`,
  lanTaken: (port: number) => `局域网共享端口 ${port} 已被其他程序占用，请换一个端口或关闭局域网共享`,
  /** Found before the core ran: not a core this app started. */
  coreTaken: (port: number) => `本地端口 ${port} 已被其他程序占用，隧道核心无法启动`,
} as const;
