// What the supervisor says to the user. The status error reaches the interface as is, so every text a
// person may read is kept here, in the interface's language; the last two only reach the log.

export const TEXT_STARTUP_TIMEOUT = '本地服务启动超时，请重试或打开日志查看原因';
export const textPortBusy = (port: number) => `本地服务端口 ${port} 被占用，请关闭冲突程序后重试`;
export const textExited = (what: string | number) => `本地服务异常退出（退出码 ${what}），请重试或查看日志`;
export const TEXT_MISSING_EXECUTABLE = '安装文件缺失：vesko-backend，请重新安装应用';
export const TEXT_NO_ANSWER = '本地服务暂时无响应，恢复后可继续发送；也可手动重新启动';
export const TEXT_OLD_PROCESS_STUCK = '旧后台进程未能退出，请重新打开应用';
export const TEXT_STOPPED = '本地服务已停止';
export const TEXT_STOPPED_RESTART = '本地服务已停止，请重新启动';
/** Logged at a development start, where the developer runs the backend. */
export const textDevBackendHint = (port: number) =>
  `开发模式：不自动启动后端。请在 127.0.0.1:${port} 手动启动后端（npm run backend -- --port ${port}）。`;

export const TEXT_UNEXPECTED_INSTANCE = 'Health response is not from the expected backend instance';
export const TEXT_HEALTH_TIMEOUT = 'Health check timed out';
