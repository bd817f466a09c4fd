// What the toolbox shows and the rules that turn the backend's configuration into card states.
import type { EmailAccount, EmailAccountInput } from '@contract/rest';

/** "unknown" is for a state that could not be read: it must not pass for either answer. */
export type ToolStatus = 'enabled' | 'needs_config' | 'disabled' | 'unknown';

export interface ToolInfo {
  name: string;
  description: string;
}

/**
 * A new id also needs an icon in CategoryIcon and, if it is a mail service, a branch in
 * providerOf.
 */
export type ToolCategoryId = 'terminal' | 'web_search' | 'browser' | 'memory' | 'email-163' | 'email-qq' | 'feishu';

/**
 * In the catalogues below, status is a starting value; builtinStatuses and integrationStatuses
 * return copies carrying the status to show.
 */
export interface ToolCategory {
  id: ToolCategoryId;
  name: string;
  description: string;
  type: 'builtin' | 'integration';
  status: ToolStatus;
  tools: ToolInfo[];
}

const tools = (pairs: [string, string][]): ToolInfo[] => pairs.map(([name, description]) => ({ name, description }));

/**
 * Both mail categories refer to this same array, and the status functions copy categories
 * shallowly, so changing it in place would show up in both.
 */
export const EMAIL_TOOLS: ToolInfo[] = tools([
  ['send_email', '发送邮件'],
  ['read_email', '读取邮件'],
  ['search_email', '搜索邮件'],
]);

/**
 * Array order is card order. The browser's status passes through builtinStatuses unchanged, while
 * the other three are replaced there.
 */
export const BUILTIN_TOOL_CATALOGUE: readonly ToolCategory[] = [
  {
    id: 'terminal',
    name: '终端',
    description: '接入本地终端，运行指令、执行脚本并管理文件系统',
    type: 'builtin',
    status: 'enabled',
    tools: tools([
      ['host_shell', '宿主机受限终端（白名单命令）'],
      ['terminal', '沙箱 Shell 执行'],
      ['python_repl', 'Python REPL 环境'],
      ['sandbox_runtime_info', '运行时环境信息'],
      ['get_file_metadata', '获取文件元数据'],
      ['search_local_files', '搜索本地文件'],
      ['get_image_info', '获取图片信息'],
      ['get_workbook_metadata', 'Excel 工作簿元数据'],
      ['read_spreadsheet_range', 'Excel 范围读取'],
      ['read_pdf_text', 'PDF 文本提取'],
      ['list_session_documents', '列出会话文档'],
      ['search_session_documents', '搜索会话文档'],
    ]),
  },
  {
    id: 'web_search',
    name: '联网搜索',
    description: '聚合全网实时搜索能力，获取互联网资讯',
    type: 'builtin',
    status: 'enabled',
    tools: tools([
      ['search_web', '全网搜索'],
      ['fetch_url', '抓取网页内容'],
    ]),
  },
  {
    id: 'browser',
    name: '浏览器',
    description: '连接浏览器，访问和操作网页，支持后台自动化',
    type: 'builtin',
    status: 'enabled',
    tools: tools([
      ['web_navigate', '导航到 URL'],
      ['web_screenshot', '截图 + 页面分析'],
      ['web_click', '点击页面元素'],
      ['web_fill', '填写输入框'],
      ['web_extract_text', '提取页面文字'],
      ['web_extract_table', '提取表格数据'],
      ['web_extract_links', '提取页面链接'],
      ['web_get_dom', '获取 DOM 结构'],
      ['web_scroll', '页面滚动'],
      ['web_wait', '等待元素加载'],
      ['playwright', '后台无头浏览器（Deep 模式）'],
    ]),
  },
  {
    id: 'memory',
    name: '记忆',
    description: '跨会话长期记忆，自动记住偏好和重要信息',
    type: 'builtin',
    status: 'enabled',
    tools: tools([
      ['memory_extraction', '自动提取对话记忆'],
      ['memory_retrieval', '语义检索相关记忆'],
      ['memory_injection', '注入记忆到对话上下文'],
    ]),
  },
];

/**
 * The mail entries get their status from the account list. Feishu has no provider, so the
 * needs_config written here is what its card shows.
 */
export const INTEGRATION_CATALOGUE: readonly ToolCategory[] = [
  { id: 'email-163', name: '163 邮箱', description: '连接网易 163 邮箱，收发邮件和搜索', type: 'integration', status: 'needs_config', tools: EMAIL_TOOLS },
  { id: 'email-qq', name: 'QQ 邮箱', description: '连接 QQ 邮箱，收发邮件和搜索', type: 'integration', status: 'needs_config', tools: EMAIL_TOOLS },
  {
    id: 'feishu',
    name: '飞书',
    description: '连接飞书，查阅消息、云文档和多维表格管理',
    type: 'integration',
    status: 'needs_config',
    tools: tools([
      ['feishu_send_message', '发送飞书消息'],
      ['feishu_read_messages', '读取飞书消息'],
      ['feishu_docs', '飞书文档操作'],
    ]),
  },
];

export type MailProvider = '163' | 'qq';

export interface MailPreset {
  smtpHost: string;
  smtpPort: number;
  imapHost: string;
  imapPort: number;
  domain: string;
  hint: string;
}

/**
 * Besides the ports and hint text, this holds the hosts that hasOwnServers compares a stored
 * account against.
 */
export const EMAIL_PROVIDER_PRESETS: Record<MailProvider, MailPreset> = {
  '163': {
    smtpHost: 'smtp.163.com',
    smtpPort: 465,
    imapHost: 'imap.163.com',
    imapPort: 993,
    domain: '163.com',
    hint: '请使用 163 邮箱授权码（非登录密码）。在 163 邮箱设置 → POP3/SMTP/IMAP → 开启 IMAP 服务后获取。',
  },
  qq: {
    smtpHost: 'smtp.qq.com',
    smtpPort: 465,
    imapHost: 'imap.qq.com',
    imapPort: 993,
    domain: 'qq.com',
    hint: '请使用 QQ 邮箱授权码（非登录密码）。在 QQ 邮箱设置 → 账户 → POP3/IMAP/SMTP 服务 → 生成授权码。',
  },
};

/**
 * Null marks a category without a mail account behind it; the page and integrationStatuses both
 * branch on that.
 */
export const providerOf = (id: ToolCategoryId): MailProvider | null => (id === 'email-163' ? '163' : id === 'email-qq' ? 'qq' : null);

/**
 * The built-in groups after the configuration reads. `null` is a read that failed: local access
 * then counts as off (the safe answer), memory and web search as unknown. Web search works only
 * with a search key stored.
 */
export function builtinStatuses(
  localAccess: { enabled: boolean } | null,
  memory: { enabled: boolean } | null,
  search: { has_tavily_api_key?: boolean } | null,
): ToolCategory[] {
  // Each entry is spread into a new object, so the shared catalogue keeps its starting statuses
  // between calls. The tools arrays are still shared.
  return BUILTIN_TOOL_CATALOGUE.map((c) => {
    // Null has to be tested first, or a failed read would fall through to needs_config and tell
    // the user to enter a key that may already be stored. An empty object, by contrast, was read
    // and does mean needs_config.
    if (c.id === 'web_search') return { ...c, status: search === null ? 'unknown' : search.has_tavily_api_key ? 'enabled' : 'needs_config' };
    // Optional chaining folds a failed read and a false flag into the same answer, disabled.
    if (c.id === 'terminal') return { ...c, status: localAccess?.enabled ? 'enabled' : 'disabled' };
    if (c.id === 'memory') return { ...c, status: memory === null ? 'unknown' : memory.enabled ? 'enabled' : 'disabled' };
    return { ...c };
  });
}

/**
 * The first match in list order speaks for the provider, both for the card status and for the
 * account handed to the dialog. Undefined when the provider has no account.
 */
export const firstAccount = (accounts: readonly EmailAccount[], provider: MailProvider): EmailAccount | undefined =>
  accounts.find((a) => a.provider === provider);

/**
 * A missing account and a disabled one both give needs_config, so integrations do not become
 * disabled or unknown here. A disabled first account hides an enabled second one of the same
 * provider.
 */
export function integrationStatuses(accounts: readonly EmailAccount[]): ToolCategory[] {
  return INTEGRATION_CATALOGUE.map((c) => {
    const provider = providerOf(c.id);
    if (!provider) return { ...c };
    return { ...c, status: firstAccount(accounts, provider)?.enabled ? 'enabled' : 'needs_config' };
  });
}

/** A port field's leading digits as a whole number; null when it starts with anything else. */
export function parsePort(text: string): number | null {
  // Leading whitespace is skipped and whatever follows the digits is ignored: ' 465' gives 465 and
  // '993x' gives 993, but '-1' gives null because the sign comes before any digit. The range is
  // left to portProblem.
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : null;
}

/** Null when the field is fine (empty is fine: the preset applies), else the message to show. */
export function portProblem(text: string): string | null {
  // Checked before parsing, since parsePort returns null for blank text too and that would
  // otherwise be reported as an error.
  if (text.trim() === '') return null;
  const port = parsePort(text);
  // Both bounds are inclusive: 1 and 65535 pass, 0 and 65536 get the message.
  return port !== null && port >= 1 && port <= 65535 ? null : '端口须为 1–65535 的整数';
}

/**
 * Ports are kept as typed text so that partial or invalid input can stay in the form; parsePort
 * converts them when the body is built.
 */
export interface MailFields {
  email: string;
  password: string;
  smtpHost: string;
  smtpPort: string;
  imapHost: string;
  imapPort: string;
}

/** The body of a mail test or save: the server fields only when filled in. */
export function mailBody(provider: MailProvider, f: MailFields): Omit<EmailAccountInput, 'enabled'> {
  // The return type leaves out enabled, so a caller that needs the flag has to add it. An empty
  // password is still sent as ''.
  const body: Omit<EmailAccountInput, 'enabled'> = { provider, email: f.email, password: f.password };
  if (f.smtpHost !== '') body.smtp_host = f.smtpHost;
  // Leaving the key out and sending null are different results: '' adds no smtp_port, while 'abc'
  // adds smtp_port: null.
  if (f.smtpPort !== '') body.smtp_port = parsePort(f.smtpPort);
  if (f.imapHost !== '') body.imap_host = f.imapHost;
  if (f.imapPort !== '') body.imap_port = parsePort(f.imapPort);
  return body;
}

/** Whether the account uses servers other than the provider's, which opens the advanced section. */
export function hasOwnServers(account: EmailAccount | undefined, provider: MailProvider): boolean {
  if (!account) return false;
  const p = EMAIL_PROVIDER_PRESETS[provider];
  // An empty or null host counts as the preset. Ports are not compared, so an account that differs
  // just in its port gives false.
  return (!!account.smtp_host && account.smtp_host !== p.smtpHost) || (!!account.imap_host && account.imap_host !== p.imapHost);
}

/**
 * Trimming comes before the replacement, otherwise outer spaces would turn into dashes. '  Data
 * Hub ' at 1700000000000 becomes 'data-hub-1700000000000'; the millisecond suffix separates
 * servers of the same name added at different times.
 */
export const mcpServerId = (name: string, now: number = Date.now()): string => `${name.trim().toLowerCase().replace(/\s+/g, '-')}-${now}`;
