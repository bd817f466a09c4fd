/*
 * Drives the toolbox page, its mail dialog and its MCP list through the rendered page, with
 * `../core/api` replaced by mocks. `beforeEach` wipes the mocks and sets default answers for the
 * reads; a test overrides what it needs before `render`, because the page reads its configuration
 * when it mounts. Requests are checked on the mocks, results on the screen, and notices by
 * listening for the toast event on the window.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmailAccount } from '@contract/rest';

/**
 * `vi.mock` is lifted above the imports, so its factory needs an object that exists by then;
 * `vi.hoisted` lifts this one along with it. Only the functions named here exist in the mocked
 * module, so a further API call used by the page has to be added.
 */
const api = vi.hoisted(() => ({
  getLocalAccessConfig: vi.fn(),
  getMemoryConfig: vi.fn(),
  getModelConfig: vi.fn(),
  getEmailAccounts: vi.fn(),
  saveEmailAccount: vi.fn(),
  deleteEmailAccount: vi.fn(),
  testEmailConnection: vi.fn(),
  listMCPServers: vi.fn(),
  addMCPServer: vi.fn(),
  testMCPConnection: vi.fn(),
  acceptMCPTools: vi.fn(),
  deleteMCPServer: vi.fn(),
}));
vi.mock('../core/api', () => api);

import { TOAST_EVENT, type ToastDetail } from '../core/toast';
import { StatusBadge } from './StatusBadge';
import { ToolboxPage } from './ToolboxPage';

/**
 * Disabled but with a stored code, so the dialog can be saved without typing one; the null servers
 * and ports leave those fields empty.
 */
const QQ: EmailAccount = { id: 'q1', provider: 'qq', email: 'me@qq.com', enabled: false, has_password: true, smtp_host: null, smtp_port: null, imap_host: null, imap_port: null };

/**
 * Call it before the action under test, as earlier toasts are not caught. The returned array goes
 * on filling, so assertions can poll it.
 */
function toasts(): ToastDetail[] {
  const seen: ToastDetail[] = [];
  window.addEventListener(TOAST_EVENT, (e) => seen.push((e as CustomEvent<ToastDetail>).detail));
  return seen;
}

beforeEach(() => {
  // `mockReset` also drops queued one-time answers and old implementations, so the defaults have
  // to be set after it.
  for (const f of Object.values(api)) f.mockReset();
  api.getLocalAccessConfig.mockResolvedValue({ enabled: false, level: 'readonly', sensitive_paths: [] });
  api.getMemoryConfig.mockResolvedValue({ enabled: true });
  api.getModelConfig.mockResolvedValue({ api_base: '', model_name: '', has_tavily_api_key: true });
  api.getEmailAccounts.mockResolvedValue([]);
  api.listMCPServers.mockResolvedValue([]);
});

// The leading space is the text that follows the icon in the markup; the plain badge has no icon
// and so no space. `whatever` stands for a status the component does not know.
it.each([
  ['enabled', ' 已启用'],
  ['needs_config', ' 需配置'],
  ['disabled', '未启用'],
  ['whatever', '未启用'],
])('StatusBadge %s', (status, text) => {
  const { container } = render(<StatusBadge status={status} />);
  expect(container.textContent).toBe(text);
});

describe('ToolboxPage', () => {
  it('derives the cards from the configuration reads and marks an unreadable memory state', async () => {
    // Only the memory read fails; the assertions on the other cards show that they still get their
    // state from their own reads.
    api.getMemoryConfig.mockRejectedValue(new Error('down'));
    render(<ToolboxPage />);
    await waitFor(() => expect(screen.getByTestId('tool-card-memory').textContent).toContain('状态未知'));
    expect(screen.getByTestId('tool-card-terminal').textContent).toContain('未启用');
    expect(screen.getByTestId('tool-card-browser').textContent).toContain(' 已启用');
    fireEvent.click(screen.getByTestId('tool-card-feishu'));
    expect(screen.getByText('此服务需要配置连接信息后才能使用。功能开发中，敬请期待。')).toBeTruthy();
    // The feishu card opens a detail with a notice but offers no button to configure it.
    expect(screen.queryByText('去配置')).toBeNull();
  });

  it('web search without a stored search key reads as needing one, and says where to set it', async () => {
    // The default answer has a stored key; turning off this one flag moves the card from enabled
    // to 需配置.
    api.getModelConfig.mockResolvedValue({ api_base: '', model_name: '', has_tavily_api_key: false });
    render(<ToolboxPage />);
    await waitFor(() => expect(screen.getByTestId('tool-card-web_search').textContent).toContain('需配置'));
    fireEvent.click(screen.getByTestId('tool-card-web_search'));
    expect(screen.getByText(/请在「设置 → 通用 → 联网搜索引擎」中填写 Tavily API Key/)).toBeTruthy();
    expect(screen.queryByTestId('tool-on')).toBeNull();
  });

  it('configures a disabled account: the dialog is filled, saving sends enabled and the detail turns green', async () => {
    // The first read gives the disabled account and each later one the enabled account, so the
    // green detail text can appear only if the page reads again after saving.
    api.getEmailAccounts.mockResolvedValueOnce([QQ]).mockResolvedValue([{ ...QQ, enabled: true }]);
    api.saveEmailAccount.mockResolvedValue({});
    render(<ToolboxPage />);
    await waitFor(() => expect(api.getEmailAccounts).toHaveBeenCalled());
    fireEvent.click(screen.getByTestId('tool-card-email-qq'));
    fireEvent.click(await screen.findByText('去配置'));
    expect((screen.getByPlaceholderText('your-email@qq.com') as HTMLInputElement).value).toBe('me@qq.com');
    expect(screen.getByPlaceholderText('留空保持不变')).toBeTruthy();
    fireEvent.click(screen.getByText('保存'));
    // The untouched code is sent as an empty string and the blank server fields carry no values,
    // while `enabled` is true although the account was disabled.
    await waitFor(() => expect(api.saveEmailAccount).toHaveBeenCalledWith({ provider: 'qq', email: 'me@qq.com', password: '', enabled: true }));
    expect(await screen.findByText('已配置并启用，可在对话中使用邮件功能。')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the dialog open and says so when a save fails; a raised test shows its failure', async () => {
    api.saveEmailAccount.mockRejectedValue(new Error('bad host'));
    // A TypeError rather than a plain Error, to show that the error's own name is put in front of
    // the message.
    api.testEmailConnection.mockRejectedValue(new TypeError('Failed to fetch'));
    render(<ToolboxPage />);
    fireEvent.click(screen.getByTestId('tool-card-email-163'));
    fireEvent.click(screen.getByText('去配置'));
    // No account is stored here, so both address and code must be filled before the test and save
    // buttons react.
    fireEvent.change(screen.getByPlaceholderText('your-email@163.com'), { target: { value: 'a@163.com' } });
    fireEvent.change(screen.getByPlaceholderText('请输入授权码'), { target: { value: 'code' } });
    fireEvent.click(screen.getByText('测试连接'));
    expect((await screen.findByTestId('mail-test-result')).textContent).toBe('TypeError: Failed to fetch');
    fireEvent.click(screen.getByText('保存'));
    expect((await screen.findByRole('alert')).textContent).toBe('保存失败：Error: bad host');
    // Still there after the failed save, in contrast to the successful one above, which closes it.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('deletes a mail account only after confirmation and reports a failed delete', async () => {
    api.getEmailAccounts.mockResolvedValue([{ ...QQ, enabled: true }]);
    api.deleteEmailAccount.mockRejectedValue(new Error('account not found'));
    render(<ToolboxPage />);
    await waitFor(() => expect(api.getEmailAccounts).toHaveBeenCalled());
    fireEvent.click(screen.getByTestId('tool-card-email-qq'));
    fireEvent.click(await screen.findByText('修改配置'));
    fireEvent.click(screen.getByText('删除账号'));
    // The first click merely opens the confirmation; nothing has been sent yet.
    expect(api.deleteEmailAccount).not.toHaveBeenCalled();
    // A string name must match in full, so this finds the confirm button and not 删除账号. The async
    // `act` lets the rejected request settle before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '删除' })));
    expect(api.deleteEmailAccount).toHaveBeenCalledWith('q1');
    expect((await screen.findByRole('alert')).textContent).toBe('删除失败：Error: account not found');
  });

  it('refuses a port outside 1–65535 before anything is sent', async () => {
    render(<ToolboxPage />);
    fireEvent.click(screen.getByTestId('tool-card-email-163'));
    fireEvent.click(screen.getByText('去配置'));
    // Address and code are valid on purpose, so that the port is the one thing left that can
    // disable saving.
    fireEvent.change(screen.getByPlaceholderText('your-email@163.com'), { target: { value: 'a@163.com' } });
    fireEvent.change(screen.getByPlaceholderText('请输入授权码'), { target: { value: 'code' } });
    fireEvent.click(screen.getByText('高级设置（自定义服务器地址）'));
    // 70000 lies above the highest port, 65535; the field can be reached only after the advanced
    // section has been unfolded.
    fireEvent.change(screen.getByLabelText('SMTP 端口'), { target: { value: '70000' } });
    expect(screen.getByText('端口须为 1–65535 的整数')).toBeTruthy();
    expect((screen.getByText('保存').closest('button') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('McpServerList', () => {
  // Starts without tools, so its row has no tools button until a later read reports one.
  const SERVER = { id: 'hub-1', name: 'Hub', url: 'http://127.0.0.1:3001/mcp', enabled: true, status: 'unknown', tools: [] };

  it('adds with a trimmed body, tests with a 3 s notice and shows the reported tools', async () => {
    const seen = toasts();
    // One answer for each stage: an empty list on mount, the new server after adding, and from the
    // test onwards a connected server with one tool.
    api.listMCPServers.mockResolvedValueOnce([]).mockResolvedValueOnce([SERVER]).mockResolvedValue([{ ...SERVER, status: 'connected', tools: [{ name: 'echo', description: 'says it back' }] }]);
    api.addMCPServer.mockResolvedValue({});
    api.testMCPConnection.mockResolvedValue({ success: true });
    render(<ToolboxPage />);
    fireEvent.click(await screen.findByText('+ 添加 MCP 服务器'));
    fireEvent.change(screen.getByPlaceholderText('服务器名称'), { target: { value: ' Data Hub ' } });
    fireEvent.change(screen.getByPlaceholderText(/^服务器 URL/), { target: { value: ' http://127.0.0.1:3001/mcp ' } });
    fireEvent.click(screen.getByText('添加'));
    await waitFor(() => expect(api.addMCPServer).toHaveBeenCalled());
    // The id ends in digits that the test does not fix, so it is matched by pattern; ` Data Hub `
    // gives the name `Data Hub` and an id starting with `data-hub-`.
    expect(api.addMCPServer.mock.calls[0][0]).toMatchObject({ name: 'Data Hub', url: 'http://127.0.0.1:3001/mcp', enabled: true, id: expect.stringMatching(/^data-hub-\d+$/) });
    fireEvent.click(await screen.findByText('测试'));
    // The mocked answer has no `tools_count`, hence 0 in the notice, although the list read
    // afterwards holds one tool. The component passes no toast type, and the event carries `info`.
    await waitFor(() => expect(seen).toContainEqual({ type: 'info', message: '连接成功，发现 0 个工具', durationMs: 3000 }));
    // The count comes from the reloaded list, and ▸ marks the tools as still folded.
    fireEvent.click(await screen.findByRole('button', { name: '1 个工具 ▸' }));
    expect(screen.getByText('says it back')).toBeTruthy();
    // Nothing reaches the model until the user allows the listed tools.
    api.acceptMCPTools.mockResolvedValue({});
    fireEvent.click(screen.getByRole('button', { name: '允许使用这些工具' }));
    await waitFor(() => expect(api.acceptMCPTools).toHaveBeenCalledWith('hub-1'));
  });

  // Both rows are answers that resolve with `success: false`, not thrown errors; the second has no
  // `error` and so gets the fallback text.
  it.each([
    [{ success: false, error: 'timed out' }, '连接失败：timed out'],
    [{ success: false }, '连接失败：未知错误'],
  ])('a failed test %j posts %s', async (answer, message) => {
    const seen = toasts();
    api.listMCPServers.mockResolvedValue([SERVER]);
    api.testMCPConnection.mockResolvedValue(answer);
    render(<ToolboxPage />);
    fireEvent.click(await screen.findByText('测试'));
    await waitFor(() => expect(seen.map((t) => t.message)).toContain(message));
  });

  it('deletes only after confirmation, and reports a failed delete', async () => {
    const seen = toasts();
    api.listMCPServers.mockResolvedValue([SERVER]);
    api.deleteMCPServer.mockRejectedValue(new Error('server not found'));
    render(<ToolboxPage />);
    fireEvent.click(await screen.findByText('删除'));
    expect(screen.getByText('确定删除「Hub」？')).toBeTruthy();
    expect(api.deleteMCPServer).not.toHaveBeenCalled();
    // Row button and confirm button carry the same text; the last match is the one in the dialog,
    // which is rendered after the rows.
    await act(async () => fireEvent.click(screen.getAllByText('删除').at(-1)!));
    expect(api.deleteMCPServer).toHaveBeenCalledWith('hub-1');
    // The failure is reported as a toast with the bare message, without the error name that the
    // mail dialog puts in front.
    await waitFor(() => expect(seen.map((t) => t.message)).toContain('删除失败：server not found'));
  });
});
