// The shell's update errors are written for its log, in English; the window shows them in the
// interface's language, and tells a package the checks refused from a download that failed.

import { i18n } from '../core/i18n';

export interface UpdateErrorView {
  text: string;
  /** The package was refused by its checks: downloading it again gives the same package. */
  refused: boolean;
}

type Rule = { test: RegExp; key: string; refused: boolean; values?: (m: RegExpExecArray) => Record<string, string> };

const RULES: Rule[] = [
  { test: /^Package SHA-256 does not match/, key: 'sha256', refused: true },
  { test: /^Package signature is not valid/, key: 'signature', refused: true },
  { test: /^Update is not signed/, key: 'unsigned', refused: true },
  { test: /^This build has no release key/, key: 'noReleaseKey', refused: true },
  { test: /^MD5 hash mismatch|^文件校验失败，MD5 不匹配/, key: 'md5', refused: true },
  { test: /^Package (?:is not a gzip archive|is not a valid archive|archive is truncated|entry |holds no main\.js)|^Path too long for the package/, key: 'badPackage', refused: true },
  { test: /^Installer was not announced|^Download address was not offered/, key: 'notAnnounced', refused: true },
  { test: /^Download refused: /, key: 'size', refused: true },
  { test: /^(?:Download|Update) address must be https/, key: 'insecureAddress', refused: true },
  { test: /^Download failed: HTTP (\d+)/, key: 'http', refused: false, values: (m) => ({ status: m[1] }) },
  { test: /^Download failed: too many redirects/, key: 'redirects', refused: false },
  { test: /^Download ended early: (\d+) of (\d+) bytes/, key: 'endedEarly', refused: false, values: (m) => ({ received: m[1], total: m[2] }) },
  { test: /^Download already in progress/, key: 'busy', refused: false },
  { test: /^Download failed$|^Missing download address/, key: 'downloadFailed', refused: false },
  { test: /^No desktop shell/, key: 'noShell', refused: false },
  { test: /^Update check answered without data/, key: 'checkNoData', refused: false },
  { test: /ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|socket hang up|network|timed? ?out/i, key: 'network', refused: false },
];

/** The error as the window shows it; a text no rule knows is shown as it came. */
export function updateErrorView(raw: string | null | undefined): UpdateErrorView | null {
  const text = (raw ?? '').trim();
  if (!text) return null;
  for (const rule of RULES) {
    const m = rule.test.exec(text);
    if (!m) continue;
    const said = i18n.t(`settings:updateErrors.${rule.key}`, rule.values?.(m) ?? {});
    return { text: rule.refused ? i18n.t('settings:updateErrors.refused', { reason: said }) : said, refused: rule.refused };
  }
  return { text, refused: false };
}
