import { API_BASE } from '../../core/apiPaths';

const isLocal = (value: string) => value.includes('localhost') || value.includes('127.0.0.1');

/** Warns once on the console when a build setting points at a local address; changes nothing. */
export function startupConfigCheck(
  apiBase: string = API_BASE,
  loginOrigin: string = String(import.meta.env.LOGIN_API_ORIGIN ?? ''),
): void {
  const messages: string[] = [];
  if (isLocal(apiBase)) messages.push('\u26A0\uFE0F 生产环境使用了本地地址作为 VESKO_API_BASE');
  if (isLocal(loginOrigin)) messages.push('\u26A0\uFE0F 生产环境使用了本地地址作为 LOGIN_API_ORIGIN');
  if (messages.length) console.warn(`[Vesko 配置警告]\n${messages.join('\n')}`);
}
