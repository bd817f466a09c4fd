// Decides whether a prompt reads like a task for the browser assistant rather than for the analyst,
// and finds the address such a task names.

export interface BrowserRouteDecision {
  shouldRoute: boolean;
  /** 0..1, at most two decimals. */
  confidence: number;
  reason: 'empty' | 'matched_rule' | 'semantic_score' | 'below_threshold';
}

export const WEB_PLATFORM_NAMES: readonly string[] = [
  '小红书', '抖音', '微博', '知乎', 'b站', '哔哩哔哩', '百度', '谷歌', 'google', '淘宝', '京东', '拼多多', '公众号',
  '飞书', '企业微信', 'notion', 'github', 'gitlab',
];

const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const anyOf = (words: readonly string[]) => `(?:${words.map(escape).join('|')})`;

// "a then b then c": each word later on the same line as the one before it. "." never crosses a
// line break, so a lazy ".*?" between the words keeps the whole match on one line.
function sequence(...steps: (readonly string[])[]): RegExp {
  return new RegExp(steps.map(anyOf).join('.*?'), 'i');
}

const PLATFORMS = WEB_PLATFORM_NAMES;

export const BROWSER_INTENT_RULES: readonly RegExp[] = [
  sequence(['打开'], ['浏览器', '网页', '网站', '页面']),
  sequence(['打开'], PLATFORMS),
  sequence(['去', '访问'], ['网站', '网页', '网址', '链接']),
  sequence(['在', '去', '到'], PLATFORMS, ['搜索', '查看', '浏览', '找', '查询', '调研', '打开']),
  sequence(['帮我', '请'], ['搜', '搜索', '查', '查询', '看', '查看', '浏览'], PLATFORMS),
  sequence(['在', '到'], ['官网', '后台', '管理台', '控制台'], ['操作', '查询', '登录', '填写', '提交', '下单']),
  sequence(['浏览器自动化', '网页自动化', 'web自动化', 'web automation']),
  sequence(['帮我', '请'], ['打开', '访问', '登录'], ['网站', '网页', '页面', '后台']),
  sequence(['帮我', '请'], ['在', '到'], ['网站', '网页', '页面', '后台'], ['查', '查询', '搜', '搜索', '操作', '填写', '提交']),
];

export const BROWSER_ACTION_PATTERN = sequence([
  '打开', '访问', '去', '到', '在', '搜', '搜索', '查', '查询', '浏览', '看看', '登录', '操作', '填写', '提交', '下单', '调研',
]);
export const BROWSER_TARGET_PATTERN = sequence([
  '浏览器', '网页', '网站', '页面', '网址', '链接', '官网', '后台', '管理台', '控制台', ...PLATFORMS,
]);
export const ANALYSIS_TASK_PATTERN = sequence([
  '写代码', '改代码', '重构', '单元测试', '写测试', '修bug', '查日志', '本地文件', '文档总结', '翻译', '润色', '生成报告',
  '画图表', 'sql', 'python', '分析', '统计', '汇总', '对比', '报告', '图表', '可视化', '数据清洗', '数据处理', '趋势',
  '预测', '建模',
]);

const ROUTE_THRESHOLD = 0.75;

export function shouldRouteToBrowser(text: string): BrowserRouteDecision {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return { shouldRoute: false, confidence: 0, reason: 'empty' };
  if (BROWSER_INTENT_RULES.some((rule) => rule.test(trimmed))) {
    return { shouldRoute: true, confidence: 1, reason: 'matched_rule' };
  }
  let score = 0;
  if (extractTargetUrl(trimmed)) score += 0.45;
  if (BROWSER_ACTION_PATTERN.test(trimmed)) score += 0.35;
  if (BROWSER_TARGET_PATTERN.test(trimmed)) score += 0.35;
  if (ANALYSIS_TASK_PATTERN.test(trimmed)) score -= 0.3;
  const confidence = Math.min(1, Math.max(0, Math.round(score * 100) / 100));
  return confidence >= ROUTE_THRESHOLD
    ? { shouldRoute: true, confidence, reason: 'semantic_score' }
    : { shouldRoute: false, confidence, reason: 'below_threshold' };
}

const STOP = `\\s，。！？、；;,"'()<>`;
const FULL_URL = new RegExp(`https?://[^${STOP}]+`, 'i');
const ENDINGS = ['com', 'cn', 'net', 'org', 'io', 'co', 'ai', 'gov', 'edu'];
// Country registries that sell names one level down: "x.com.au", "example.co.uk" are whole addresses.
export const MULTI_LABEL_ENDINGS: readonly string[] = [
  'com.au', 'net.au', 'org.au', 'edu.au', 'gov.au',
  'co.uk', 'org.uk', 'ac.uk', 'gov.uk',
  'com.cn', 'net.cn', 'org.cn', 'gov.cn', 'edu.cn', 'ac.cn',
  'com.hk', 'org.hk', 'edu.hk', 'gov.hk',
  'com.tw', 'org.tw', 'edu.tw', 'gov.tw',
  'com.sg', 'edu.sg', 'gov.sg',
  'co.jp', 'ne.jp', 'or.jp', 'ac.jp', 'go.jp',
  'co.kr', 'or.kr', 'ac.kr',
  'co.nz', 'org.nz', 'govt.nz',
  'co.in', 'org.in', 'gov.in', 'ac.in',
  'com.br', 'com.mx', 'com.ar', 'com.tr', 'com.my', 'com.ph', 'com.vn',
  'co.za', 'co.id', 'co.th', 'co.il',
];
// The ending must be the whole last label: "example.community" names another site and is not cut
// down to ".com". A domain right after "@" is the host of a mail address, not a page. The two-label
// endings are tried first so "x.com.au" is taken whole rather than stopped at ".com".
const BARE_DOMAIN = new RegExp(
  `(?<![A-Za-z0-9_@])(?:[A-Za-z0-9-]+\\.)+(?:${[...MULTI_LABEL_ENDINGS, ...ENDINGS].map(escape).join('|')})` +
    `(?![A-Za-z0-9-]|\\.[A-Za-z0-9-])(?:/[^${STOP}]*)?`,
  'i',
);

/** The first http(s) address of the text, else "https://" and its first bare domain; null when none. */
export function extractTargetUrl(text: string): string | null {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return null;
  const full = FULL_URL.exec(trimmed);
  if (full) return full[0];
  const bare = BARE_DOMAIN.exec(trimmed);
  return bare ? `https://${bare[0]}` : null;
}
