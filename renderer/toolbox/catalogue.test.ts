/*
 * Pins down the catalogue's pure rules with literal inputs: how configuration reads and account
 * lists become statuses, how mail form text becomes a request body, and how server ids are formed.
 * No rendering or backend is involved, so each case shows a rule's input beside its result.
 */
import { describe, expect, it } from 'vitest';
import type { EmailAccount } from '@contract/rest';
import { builtinStatuses, hasOwnServers, integrationStatuses, mailBody, mcpServerId, parsePort, portProblem } from './catalogue';

/**
 * A complete, enabled QQ account with no servers of its own; each test overrides just the fields
 * its rule depends on.
 */
const account = (over: Partial<EmailAccount>): EmailAccount => ({
  id: 'a1',
  provider: 'qq',
  email: 'me@qq.com',
  enabled: true,
  has_password: true,
  smtp_host: null,
  smtp_port: null,
  imap_host: null,
  imap_port: null,
  ...over,
});

describe('toolbox enable rules', () => {
  // Columns are the three reads, then the expected terminal, memory and web search statuses. The
  // third row leaves the key flag out, which must count as not configured and not as unknown.
  it.each([
    [{ enabled: true }, { enabled: true }, { has_tavily_api_key: true }, 'enabled', 'enabled', 'enabled'],
    [{ enabled: false }, { enabled: false }, { has_tavily_api_key: false }, 'disabled', 'disabled', 'needs_config'],
    [{ enabled: true }, { enabled: true }, {}, 'enabled', 'enabled', 'needs_config'],
    // A failed local-access read is "off"; a failed memory or model read must not claim either state.
    [null, null, null, 'disabled', 'unknown', 'unknown'],
  ] as const)('local %j, memory %j, search %j', (local, memory, search, terminal, mem, web) => {
    // Keyed by id so that the comparison doesn't depend on catalogue order; toEqual also fails if
    // a category is added or lost. The browser takes no input and is expected to be enabled in
    // each row.
    const s = Object.fromEntries(builtinStatuses(local, memory, search).map((c) => [c.id, c.status]));
    expect(s).toEqual({ terminal, web_search: web, browser: 'enabled', memory: mem });
  });

  it('a provider is enabled only by its first account being enabled; feishu always needs configuring', () => {
    const s = (list: EmailAccount[]) => Object.fromEntries(integrationStatuses(list).map((c) => [c.id, c.status]));
    expect(s([])).toEqual({ 'email-163': 'needs_config', 'email-qq': 'needs_config', feishu: 'needs_config' });
    // The second QQ account is enabled, yet the disabled first one decides.
    expect(s([account({ enabled: false }), account({ id: 'a2', enabled: true })])['email-qq']).toBe('needs_config');
    expect(s([account({ provider: '163' })])).toMatchObject({ 'email-163': 'enabled', 'email-qq': 'needs_config' });
  });
});

describe('mail form', () => {
  // Columns are the typed text, the parsed number and the message. 0 and 65536 parse but fail the
  // range check, while empty text gives null without a message.
  it.each([
    ['993', 993, null],
    ['993x', 993, null],
    [' 465', 465, null],
    ['x993', null, '端口须为 1–65535 的整数'],
    ['0', 0, '端口须为 1–65535 的整数'],
    ['65536', 65536, '端口须为 1–65535 的整数'],
    ['', null, null],
  ])('port %j', (text, port, problem) => {
    expect(parsePort(text)).toBe(port);
    expect(portProblem(text)).toBe(problem);
  });

  // toEqual treats an undefined property like a missing one, so the first case would also accept
  // server keys set to undefined.
  it('sends server fields only when filled, with unreadable ports as null', () => {
    expect(mailBody('163', { email: 'a@163.com', password: '', smtpHost: '', smtpPort: '', imapHost: '', imapPort: '' })).toEqual({
      provider: '163',
      email: 'a@163.com',
      password: '',
    });
    // 'abc' is filled in but unreadable, so smtp_port is present as null; the empty imapHost adds
    // no key, and '993b' keeps its leading digits.
    expect(mailBody('qq', { email: 'a', password: 'c', smtpHost: 'h', smtpPort: 'abc', imapHost: '', imapPort: '993b' })).toEqual({
      provider: 'qq',
      email: 'a',
      password: 'c',
      smtp_host: 'h',
      smtp_port: null,
      imap_port: 993,
    });
  });

  // The preset host typed out in full counts the same as no host; either a foreign SMTP or a
  // foreign IMAP host is enough for true.
  it('opens the advanced section only for servers other than the preset', () => {
    expect(hasOwnServers(undefined, 'qq')).toBe(false);
    expect(hasOwnServers(account({ smtp_host: 'smtp.qq.com', imap_host: null }), 'qq')).toBe(false);
    expect(hasOwnServers(account({ smtp_host: 'mail.corp.example' }), 'qq')).toBe(true);
    expect(hasOwnServers(account({ imap_host: 'imap.corp.example' }), 'qq')).toBe(true);
  });
});

// Passing the time in makes the suffix predictable; the double space inside the name collapses to
// one dash.
it('builds a server id from the trimmed, lower-cased name', () => {
  expect(mcpServerId('  Data  Hub ', 1700000000000)).toBe('data-hub-1700000000000');
});
