import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useNavigate } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  getModelConfig: vi.fn(),
  updateModelConfig: vi.fn(),
  testModelConnection: vi.fn(),
  getEmbeddingConfig: vi.fn(),
  updateEmbeddingConfig: vi.fn(),
  testEmbeddingConnection: vi.fn(),
  getSandboxConfig: vi.fn(),
  updateSandboxConfig: vi.fn(),
  getLocalAccessConfig: vi.fn(),
  updateLocalAccessConfig: vi.fn(),
}));
vi.mock('../core/api', async (orig) => ({ ...(await orig<typeof import('../core/api')>()), apiClient: api }));

import { ApiError } from '../core/api';
import { initI18n } from '../core/i18n';
import { AppProvider, createInitialAppState, type UpdateStatus } from '../core/state';
import { SettingsPage } from './SettingsPage';
import { MODEL_PROVIDER_PRESETS } from './rules';

initI18n();
void initI18n().changeLanguage('zh-CN');

const MODEL = { api_base: '', model_name: '', has_api_key: false, has_tavily_api_key: false };
const EMBEDDING = { mode: 'off', api_base: '', model_name: '', has_api_key: false };
const SANDBOX = {
  provider: 'daytona',
  has_daytona_api_key: true,
  daytona_auto_stop_minutes: 30,
  daytona_auto_delete_minutes: 240,
  local_runtime_ready: false,
  local_runtime_name: '',
  local_runtime_python_version: '3.11.9',
  local_runtime_missing_packages: ['pandas', 'openpyxl'],
  local_runtime_limits: '限制：内存每个进程 2 GiB，最多 64 个进程（本机无法为运行建立内存 cgroup，整个运行没有更小的总上限）',
};
const LOCAL = { enabled: true, level: 'mutate', sensitive_paths: ['.ssh', '/srv/keys'] };

beforeEach(() => {
  localStorage.clear();
  for (const fn of Object.values(api)) fn.mockReset().mockResolvedValue({});
  api.getModelConfig.mockResolvedValue(MODEL);
  api.getEmbeddingConfig.mockResolvedValue(EMBEDDING);
  api.getSandboxConfig.mockResolvedValue(SANDBOX);
  api.getLocalAccessConfig.mockResolvedValue(LOCAL);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

let go: (to: string) => void = () => {};
function Navigator() {
  const navigate = useNavigate();
  go = (to) => navigate(to);
  return null;
}

async function open(path = '/settings', update: UpdateStatus = 'idle') {
  const state = createInitialAppState();
  state.appUpdate = { ...state.appUpdate, status: update };
  await act(async () => {
    render(
      <AppProvider initialState={state}>
        <MemoryRouter initialEntries={[path]}>
          <Navigator />
          <SettingsPage slots={{ account: <div>ACCOUNT</div> }} />
        </MemoryRouter>
      </AppProvider>,
    );
  });
  await waitFor(() => expect(screen.queryByTestId('settings-loading')).toBeNull());
}

const current = () => screen.queryByRole('button', { current: 'page' })?.textContent ?? null;
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('tabs', () => {
  it('shows the spinner alone until both model reads end', async () => {
    let release!: (v: unknown) => void;
    api.getEmbeddingConfig.mockReturnValue(new Promise((r) => (release = r)));
    await act(async () => {
      render(
        <AppProvider>
          <MemoryRouter initialEntries={['/settings']}>
            <SettingsPage />
          </MemoryRouter>
        </AppProvider>,
      );
    });
    expect(screen.getByTestId('settings-loading')).toBeInTheDocument();
    expect(screen.queryByText('个人中心')).toBeNull();
    await act(async () => release(EMBEDDING));
    expect(screen.getByText('个人中心')).toBeInTheDocument();
  });

  it.each([
    ['/settings', '个人中心', 'ACCOUNT'],
    ['/settings?tab=general', null, '通用设置'],
    ['/settings?tab=inference', null, '推理模型配置'],
    ['/settings?tab=embedding', null, '嵌入模型配置'],
    ['/settings?tab=feedback', '举报与反馈', '提交反馈'],
    ['/settings?tab=scheduler', '触发任务', '该页面暂未开放'],
    ['/settings?tab=about', '关于', '该页面暂未开放'],
    ['/settings?tab=memory', null, '该页面暂未开放'],
  ])('%s highlights %s and shows %s', async (path, entry, text) => {
    await open(path);
    expect(current()).toBe(entry);
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  });

  it('an unknown tab shows the navigation and an empty content area', async () => {
    await open('/settings?tab=nope');
    expect(current()).toBeNull();
    expect(document.querySelector('.lv-set__column')?.textContent).toBe('');
  });

  it('a click switches without touching the address; a later address with a tab wins, one without does not', async () => {
    await open('/settings?tab=about');
    fireEvent.click(button('个人中心'));
    expect(screen.getByText('ACCOUNT')).toBeInTheDocument();
    await act(async () => go('/settings'));
    expect(current()).toBe('个人中心');
    await act(async () => go('/settings?tab=feedback'));
    expect(current()).toBe('举报与反馈');
  });

  it.each<[UpdateStatus, boolean]>([
    ['available', true],
    ['downloading', true],
    ['ready', true],
    ['idle', false],
    ['checking', false],
    ['failed', false],
  ])('the about entry has a red dot while the update is %s: %s', async (status, dot) => {
    await open('/settings', status);
    expect(!!screen.queryByTestId('about-dot')).toBe(dot);
  });
});

describe('language-model and embedding forms', () => {
  it('detects the provider from the stored base, and a preset overwrites base and model', async () => {
    const deepseek = MODEL_PROVIDER_PRESETS[1];
    api.getModelConfig.mockResolvedValue({ ...MODEL, api_base: deepseek.apiBase, model_name: 'm', has_api_key: true });
    await open('/settings?tab=inference');
    const select = screen.getByLabelText('服务提供商') as HTMLSelectElement;
    expect(select.value).toBe('deepseek');
    expect(screen.getByLabelText('API Key')).toHaveAttribute('placeholder', '留空则保留当前 Key');
    expect(screen.getByLabelText('API Key')).toHaveAttribute('type', 'password');
    fireEvent.change(select, { target: { value: 'qwen' } });
    expect((screen.getByLabelText('API Base URL') as HTMLInputElement).value).toBe(MODEL_PROVIDER_PRESETS[2].apiBase);
    expect((screen.getByLabelText('模型名称') as HTMLInputElement).value).toBe('qwen-plus');
    fireEvent.change(select, { target: { value: 'custom' } });
    expect((screen.getByLabelText('模型名称') as HTMLInputElement).value).toBe('qwen-plus');
  });

  it('saves with an empty search key, empties the key field and keeps the entries across tabs', async () => {
    await open('/settings?tab=inference');
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'sk-typed' } });
    // A key alone is neither a model nor no model.
    expect(button('保存配置')).toBeDisabled();
    fireEvent.change(screen.getByLabelText('API Base URL'), { target: { value: 'http://127.0.0.1:8000/v1' } });
    fireEvent.change(screen.getByLabelText('模型名称'), { target: { value: 'local-m' } });
    await act(async () => fireEvent.click(button('保存配置')));
    expect(api.updateModelConfig).toHaveBeenCalledWith({ api_key: 'sk-typed', api_base: 'http://127.0.0.1:8000/v1', model_name: 'local-m', tavily_api_key: '', supports_images: false });
    expect(screen.getByTestId('test-banner')).toHaveTextContent('配置已保存，立即生效');
    expect(screen.getByLabelText('API Key')).toHaveValue('');
    expect(screen.getByLabelText('API Key')).toHaveAttribute('placeholder', '留空则保留当前 Key');
    await act(async () => go('/settings?tab=embedding'));
    await act(async () => go('/settings?tab=inference'));
    expect(screen.getByLabelText('模型名称')).toHaveValue('local-m');
  });

  it('removes the model: an emptied form saves, taking the stored key with it', async () => {
    api.getModelConfig.mockResolvedValue({ ...MODEL, api_base: 'https://a.example/v1', model_name: 'm', has_api_key: true });
    await open('/settings?tab=inference');
    fireEvent.change(screen.getByLabelText('API Base URL'), { target: { value: '' } });
    expect(button('保存配置')).toBeDisabled();
    fireEvent.change(screen.getByLabelText('模型名称'), { target: { value: ' ' } });
    expect(button('保存配置')).toBeEnabled();
    expect(button('测试连接')).toBeDisabled();
    await act(async () => fireEvent.click(button('保存配置')));
    expect(api.updateModelConfig).toHaveBeenCalledWith(expect.objectContaining({ api_key: '', api_base: '', model_name: ' ', clear_api_key: true }));
    expect(screen.getByTestId('test-banner')).toHaveTextContent('配置已保存，立即生效');
    expect(screen.getByLabelText('API Key')).not.toHaveAttribute('placeholder', '留空则保留当前 Key');
  });

  it.each([
    ['not a URL', 'example dot com', /不是有效的网址/],
    ['a remote plain-http base', 'http://models.example/v1', /https/],
    ['a port out of range', 'https://models.example:99999/v1', /端口/],
  ])('refuses %s in the form and sends nothing', async (_n, base, message) => {
    await open('/settings?tab=inference');
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'sk' } });
    fireEvent.change(screen.getByLabelText('API Base URL'), { target: { value: base } });
    fireEvent.change(screen.getByLabelText('模型名称'), { target: { value: 'm' } });
    await act(async () => fireEvent.click(button('测试连接')));
    await act(async () => fireEvent.click(button('保存配置')));
    expect(screen.getByTestId('test-banner')).toHaveTextContent(message);
    expect(api.testModelConnection).not.toHaveBeenCalled();
    expect(api.updateModelConfig).not.toHaveBeenCalled();
  });

  it('shows the stored image setting and saves a change of it', async () => {
    api.getModelConfig.mockResolvedValue({ ...MODEL, api_base: 'https://a.example/v1', model_name: 'vl', has_api_key: true, supports_images: true });
    await open('/settings?tab=inference');
    const box = screen.getByRole('checkbox', { name: /模型支持图片输入/ });
    expect(box).toBeChecked();
    fireEvent.click(box);
    await act(async () => fireEvent.click(button('保存配置')));
    expect(api.updateModelConfig).toHaveBeenCalledWith(expect.objectContaining({ model_name: 'vl', supports_images: false }));
  });

  it('shows the backend message of a refused save and keeps the fields', async () => {
    api.getModelConfig.mockResolvedValue({ ...MODEL, api_base: 'https://a.example/v1', model_name: 'm', has_api_key: true });
    api.updateModelConfig.mockRejectedValue(new ApiError(400, JSON.stringify({ error: '更换了 API 地址，请重新输入 API Key' })));
    await open('/settings?tab=inference');
    fireEvent.change(screen.getByLabelText('API Base URL'), { target: { value: 'https://b.example/v1' } });
    await act(async () => fireEvent.click(button('保存配置')));
    expect(screen.getByTestId('test-banner')).toHaveTextContent('保存失败: 更换了 API 地址，请重新输入 API Key');
    expect(screen.getByLabelText('API Base URL')).toHaveValue('https://b.example/v1');
  });

  it('shows a test answer as it comes', async () => {
    api.getModelConfig.mockResolvedValue({ ...MODEL, api_base: 'https://a.example/v1', model_name: 'm', has_api_key: true });
    api.testModelConnection.mockResolvedValue({ success: false, message: '连接失败：HTTP 401' });
    await open('/settings?tab=inference');
    await act(async () => fireEvent.click(button('测试连接')));
    expect(api.testModelConnection).toHaveBeenCalledWith({ api_key: '', api_base: 'https://a.example/v1', model_name: 'm', tavily_api_key: '' });
    expect(screen.getByTestId('test-banner')).toHaveTextContent('连接失败：HTTP 401');
  });

  it('embedding off: save enabled with everything empty, no test button, hidden fields sent', async () => {
    await open('/settings?tab=embedding');
    expect(screen.queryByRole('button', { name: '测试连接' })).toBeNull();
    await act(async () => fireEvent.click(button('保存配置')));
    expect(api.updateEmbeddingConfig).toHaveBeenCalledWith({ mode: 'off', api_key: '', api_base: '', model_name: '' });
  });

  it('after a failed load the forms stay at their initial values, saves are off, and a retry loads again', async () => {
    api.getEmbeddingConfig.mockRejectedValueOnce(new Error('down'));
    api.getModelConfig.mockResolvedValue({ ...MODEL, api_base: 'https://a.example/v1', model_name: 'm', has_api_key: true });
    await open('/settings?tab=inference');
    expect((screen.getByLabelText('服务提供商') as HTMLSelectElement).value).toBe('openai');
    expect(screen.getByLabelText('API Base URL')).toHaveValue('');
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'k' } });
    fireEvent.change(screen.getByLabelText('API Base URL'), { target: { value: 'https://x.example/v1' } });
    fireEvent.change(screen.getByLabelText('模型名称'), { target: { value: 'm' } });
    expect(button('保存配置')).toBeDisabled();
    expect(button('测试连接')).toBeEnabled();
    await act(async () => fireEvent.click(button('重试')));
    await waitFor(() => expect(screen.getByLabelText('API Base URL')).toHaveValue('https://a.example/v1'));
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });
});

describe('general tab', () => {
  it('fills the form from the three records', async () => {
    await open('/settings?tab=general');
    expect((screen.getByLabelText('执行环境') as HTMLSelectElement).value).toBe('daytona');
    expect(screen.getByLabelText('Daytona API Key')).toHaveAttribute('placeholder', '留空则保留当前 Key');
    expect(screen.getByLabelText('自动停止（分钟）')).toHaveValue(30);
    expect(screen.getByTestId('runtime-line')).toHaveTextContent('py311-data-v1 · Python 3.11.9 · 未就绪');
    expect(screen.getByTestId('runtime-missing')).toHaveTextContent('缺少依赖: pandas, openpyxl');
    // The bound the backend found is shown as it said it, per process where no cgroup holds the run.
    expect(screen.getByTestId('runtime-limits')).toHaveTextContent('内存每个进程 2 GiB，最多 64 个进程');
    expect(screen.getByLabelText('敏感路径屏蔽（每行一条）')).toHaveValue('.ssh\n/srv/keys');
  });

  it('applies the three reads together or not at all, and saves stay off after a failed read', async () => {
    api.getSandboxConfig.mockRejectedValueOnce(new Error('down'));
    await open('/settings?tab=general');
    expect((screen.getByLabelText('执行环境') as HTMLSelectElement).value).toBe('local');
    expect(screen.getByLabelText('敏感路径屏蔽（每行一条）')).toHaveValue('');
    expect(screen.getByTestId('runtime-line')).toHaveTextContent(/^py311-data-v1$/);
    for (const name of ['保存搜索配置', '保存执行环境配置', '保存本地访问配置']) expect(button(name)).toBeDisabled();
    await act(async () => fireEvent.click(button('重试')));
    await waitFor(() => expect(button('保存本地访问配置')).toBeEnabled());
    expect(screen.getByLabelText('敏感路径屏蔽（每行一条）')).toHaveValue('.ssh\n/srv/keys');
  });

  it('the search-key save reads the model record again and sends only the search key', async () => {
    await open('/settings?tab=general');
    api.getModelConfig.mockClear();
    fireEvent.change(screen.getByLabelText('Tavily API Key'), { target: { value: 'tvly-1' } });
    await act(async () => fireEvent.click(button('保存搜索配置')));
    expect(api.getModelConfig).toHaveBeenCalledTimes(1);
    expect(api.updateModelConfig).toHaveBeenCalledWith({ api_key: '', tavily_api_key: 'tvly-1' });
    expect(screen.getByTestId('general-message')).toHaveTextContent('搜索配置已保存');
    expect(screen.getByLabelText('Tavily API Key')).toHaveAttribute('placeholder', '留空则保留当前 Key');
  });

  it.each([
    ['', '', 15, 120],
    ['0', '0', 15, 120],
    ['45', '600', 45, 600],
  ])('sandbox minutes %j / %j are saved as %d / %d', async (stop, del, sentStop, sentDel) => {
    await open('/settings?tab=general');
    fireEvent.change(screen.getByLabelText('自动停止（分钟）'), { target: { value: stop } });
    fireEvent.change(screen.getByLabelText('自动删除（分钟）'), { target: { value: del } });
    await act(async () => fireEvent.click(button('保存执行环境配置')));
    expect(api.updateSandboxConfig).toHaveBeenCalledWith({ provider: 'daytona', daytona_api_key: '', daytona_auto_stop_minutes: sentStop, daytona_auto_delete_minutes: sentDel });
    expect(screen.getByTestId('general-message')).toHaveTextContent('执行环境配置已保存');
  });

  it('offers unsandboxed runs only where the runtime has no isolation, and saves the choice', async () => {
    api.getSandboxConfig.mockResolvedValue({ ...SANDBOX, local_runtime_isolated: false, local_allow_unsandboxed: false });
    await open('/settings?tab=general');
    expect(screen.getByTestId('runtime-unisolated')).toHaveTextContent('未安装 bubblewrap（bwrap），代码无法隔离运行');
    fireEvent.click(screen.getByTestId('allow-unsandboxed'));
    await act(async () => fireEvent.click(button('保存执行环境配置')));
    expect(api.updateSandboxConfig).toHaveBeenCalledWith(expect.objectContaining({ local_allow_unsandboxed: true }));
  });

  it.each(['-5', '2.5'])('refuses %j minutes with a message and sends nothing', async (value) => {
    await open('/settings?tab=general');
    fireEvent.change(screen.getByLabelText('自动停止（分钟）'), { target: { value } });
    await act(async () => fireEvent.click(button('保存执行环境配置')));
    expect(api.updateSandboxConfig).not.toHaveBeenCalled();
    expect(screen.getByTestId('general-message')).toHaveTextContent('自动停止（分钟）：分钟数必须是正整数');
  });

  it('saves local access with the paths trimmed and empties dropped, and reports a failure', async () => {
    await open('/settings?tab=general');
    fireEvent.change(screen.getByLabelText('敏感路径屏蔽（每行一条）'), { target: { value: '  .ssh \n\n.env' } });
    await act(async () => fireEvent.click(button('保存本地访问配置')));
    expect(api.updateLocalAccessConfig).toHaveBeenCalledWith({ enabled: true, level: 'mutate', sensitive_paths: ['.ssh', '.env'] });
    expect(screen.getByTestId('general-message')).toHaveTextContent('本地文件访问配置已保存，立即生效');
    api.updateLocalAccessConfig.mockRejectedValueOnce(new Error('x'));
    await act(async () => fireEvent.click(button('保存本地访问配置')));
    expect(screen.getByTestId('general-message')).toHaveTextContent('本地文件访问配置保存失败');
    expect(screen.getByLabelText('敏感路径屏蔽（每行一条）')).toHaveValue('  .ssh \n\n.env');
  });

  it('the reasoning switch applies at once and is stored', async () => {
    await open('/settings?tab=general');
    const box = screen.getByRole('checkbox', { name: /显示 AI 思考过程/ });
    expect(box).toBeChecked();
    fireEvent.click(box);
    expect(localStorage.getItem('vesko.showReasoning')).toBe('false');
  });

  it('removes a stored Daytona key on request', async () => {
    await open('/settings?tab=general');
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: '清除已保存的 Key' })[0]));
    expect(api.updateSandboxConfig).toHaveBeenCalledWith({ clear_daytona_api_key: true });
    expect(screen.getByLabelText('Daytona API Key')).toHaveAttribute('placeholder', 'dtn_...');
  });
});
