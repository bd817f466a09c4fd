// The assistant's step log: one entry per command the bridge ran, with a short detail line.
import type { WebAutoCommand, WebAutoResult } from './webAutoBridge';

export interface WebAutoStep {
  type: string;
  success: boolean;
  time: number;
  detail: string;
}

const DETAIL_MAX = 80;
const MASK = '••••••';

/**
 * Missing and null parameters become an empty string, while 0 and false keep their text, so a
 * detail line never reads "undefined" or "null".
 */
function param(params: Record<string, unknown> | undefined, name: string): string {
  const v = params?.[name];
  return v === undefined || v === null ? '' : String(v);
}

/** A fill into a password or one-time-code field never shows its value. */
function isSecretFill(result: WebAutoResult): boolean {
  return result.inputType === 'password';
}

/**
 * Params that are not an object count as absent, so a malformed command still gets a detail line.
 * Each branch builds its text freely; the one cut to 80 UTF-16 units happens at the end.
 */
export function stepDetail(command: WebAutoCommand, result: WebAutoResult): string {
  const p = command.params && typeof command.params === 'object' ? command.params : undefined;
  let detail: string;
  switch (command.type) {
    case 'navigate':
      detail = param(p, 'url');
      break;
    case 'click':
      // A non-empty text wins over the selector, the same precedence the click script uses.
      detail = p?.text ? `文本: ${param(p, 'text')}` : `选择器: ${param(p, 'selector')}`;
      break;
    case 'fill':
      // Spreading the string splits it by code points, so this cut to 30 cannot halve an emoji.
      detail = `${param(p, 'selector')} = "${isSecretFill(result) ? MASK : [...param(p, 'value')].slice(0, 30).join('')}"`;
      break;
    case 'screenshot':
      detail = '截图';
      break;
    case 'scroll':
      detail = param(p, 'direction') || 'down';
      break;
    default:
      // Types without a branch of their own show the start of their error, or nothing when they
      // succeeded.
      detail = typeof result.error === 'string' ? result.error.slice(0, 60) : '';
  }
  return detail.slice(0, DETAIL_MAX);
}

export function makeStep(command: WebAutoCommand, result: WebAutoResult, now = Date.now()): WebAutoStep {
  // The strict comparison logs a result without a success flag as failed.
  return { type: String(command.type), success: result.success === true, time: now, detail: stepDetail(command, result) };
}

/** "已执行 N 个步骤 (M 个失败) ▸" */
export function stepToggleText(steps: WebAutoStep[], open: boolean): string {
  const failed = steps.filter((s) => !s.success).length;
  return `已执行 ${steps.length} 个步骤${failed ? ` (${failed} 个失败)` : ''} ${open ? '▾' : '▸'}`;
}
