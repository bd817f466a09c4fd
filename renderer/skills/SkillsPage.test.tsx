import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  getSkills: vi.fn(),
  refreshSkills: vi.fn(),
  deleteSkill: vi.fn(),
  getSkillTree: vi.fn(),
  mutateSkillNode: vi.fn(),
  readFile: vi.fn(),
  writeFile: vi.fn(),
  uploadSkillFolder: vi.fn(),
  uploadSkillZip: vi.fn(),
  getSkillStoreList: vi.fn(),
  getSkillStoreSettings: vi.fn(),
  previewStoreSkill: vi.fn(),
  installSkillFromStore: vi.fn(),
}));
vi.mock('../core/api', async (orig) => ({ ...(await orig<typeof import('../core/api')>()), apiClient: api }));
// The editor widget itself is the library's; a text area stands in for it here.
vi.mock('./CodeEditor', () => ({
  CodeEditor: ({ path, value, readOnly, onChange }: { path: string; value: string; readOnly: boolean; onChange(v: string): void }) => (
    <textarea data-testid="editor" data-path={path} value={value} readOnly={readOnly} onChange={(e) => onChange(e.target.value)} />
  ),
}));

import { initI18n } from '../core/i18n';
import { ApiError } from '../core/api';
import { SkillsPage } from './SkillsPage';
import { dropKind, folderUpload } from './CreateSkillDialog';

void initI18n().changeLanguage('en-US');

const SKILLS = [
  { name: 'Demo', description: 'demo skill', location: 'skills/demo' },
  { name: 'Other', description: 'other', location: 'skills/other' },
];
const tree = (dir: string) => ({
  tree: {
    name: dir,
    path: `skills/${dir}`,
    type: 'directory',
    children: [
      { name: 'scripts', path: `skills/${dir}/scripts`, type: 'directory', children: [{ name: 'run.py', path: `skills/${dir}/scripts/run.py`, type: 'file' }] },
      { name: 'SKILL.md', path: `skills/${dir}/SKILL.md`, type: 'file' },
    ],
  },
});
const FILES: Record<string, string> = {
  'skills/demo/SKILL.md': '---\nname: Demo\n---\n# Demo heading\n<b>raw</b>\n',
  'skills/demo/scripts/run.py': 'print(1)\n',
};

beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset();
  api.getSkills.mockResolvedValue(SKILLS);
  api.getSkillTree.mockImplementation(async (dir: string) => tree(dir));
  api.readFile.mockImplementation(async (p: string) => {
    if (!(p in FILES)) throw new Error('file not found');
    return { content: FILES[p] };
  });
  api.writeFile.mockResolvedValue({});
});

async function openDemo() {
  render(<SkillsPage />);
  fireEvent.click(await screen.findByText('Demo'));
  await screen.findByText('Demo heading');
}

async function editSource(text: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Source' }));
  fireEvent.change(screen.getByTestId('editor'), { target: { value: text } });
  expect(screen.getByText('Modified')).toBeTruthy();
}

describe('skill file editor', () => {
  it('opens SKILL.md rendered without its front matter or raw HTML, and shows the full text as source', async () => {
    await openDemo();
    const preview = screen.getByTestId('skill-preview');
    expect(preview.textContent).not.toContain('name: Demo');
    expect(preview.querySelector('b')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Source' }));
    expect((screen.getByTestId('editor') as HTMLTextAreaElement).value).toBe(FILES['skills/demo/SKILL.md']);
  });

  it('saves before switching file or skill, and a failed save keeps the edited file open', async () => {
    await openDemo();
    await editSource('changed');
    api.writeFile.mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(screen.getByText('scripts'));
    fireEvent.click(screen.getByText('run.py'));
    expect(await screen.findByText('Failed to save skills/demo/SKILL.md: Error: disk full')).toBeTruthy();
    expect(screen.getByText('Modified')).toBeTruthy();
    api.writeFile.mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(screen.getByText('Other'));
    expect(await screen.findByText('Auto-save failed. Please fix and retry switching.')).toBeTruthy();
    expect(screen.getByTitle('skills/demo/SKILL.md')).toBeTruthy();
    fireEvent.click(screen.getByText('run.py'));
    await waitFor(() => expect(screen.getByTitle('skills/demo/scripts/run.py')).toBeTruthy());
    expect(api.writeFile).toHaveBeenLastCalledWith('skills/demo/SKILL.md', 'changed');
  });

  it('shows a file that failed to load read-only, so its error text cannot be saved over it', async () => {
    api.readFile.mockRejectedValue(new Error('unreadable'));
    render(<SkillsPage />);
    fireEvent.click(await screen.findByText('Demo'));
    fireEvent.click(await screen.findByText('scripts'));
    fireEvent.click(await screen.findByText('run.py'));
    const editor = (await screen.findByTestId('editor')) as HTMLTextAreaElement;
    await waitFor(() => expect(editor.value).toContain('File could not be found or read.'));
    expect(editor.readOnly).toBe(true);
    expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(true);
  });

  it('saves unsaved edits before a tree change and offers the menu entries of the node', async () => {
    await openDemo();
    fireEvent.contextMenu(screen.getByText('SKILL.md'));
    expect(screen.queryByRole('menu')).toBeNull();
    await editSource('edited before new file');
    api.mutateSkillNode.mockResolvedValue({ path: 'skills/demo/scripts/new.py' });
    fireEvent.contextMenu(screen.getByText('scripts'));
    const menu = screen.getByRole('menu');
    expect(within(menu).getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['New File', 'New Folder', 'Delete']);
    fireEvent.click(within(menu).getByText('New File'));
    fireEvent.change(await screen.findByRole('textbox', { name: 'File name' }), { target: { value: 'new.py' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(api.mutateSkillNode).toHaveBeenCalledWith('demo', { action: 'create_file', path: 'scripts/new.py', content: '' }));
    expect(api.writeFile).toHaveBeenCalledWith('skills/demo/SKILL.md', 'edited before new file');
    expect(api.writeFile.mock.invocationCallOrder[0]).toBeLessThan(api.mutateSkillNode.mock.invocationCallOrder[0]);
  });
});

describe('skill store', () => {
  it('installs only after the files were shown and approved, and keeps each running install marked', async () => {
    api.getSkillStoreSettings.mockResolvedValue({ default_repo: 'lumvarn/skills', web_base: 'http://127.0.0.1:1/web' });
    api.getSkillStoreList.mockResolvedValue({
      skills: [
        { name: 'alpha', description: 'a', skill_path: 'skills/alpha', repo: 'lumvarn/skills' },
        { name: 'beta', description: 'b', skill_path: 'skills/beta', repo: 'lumvarn/skills' },
      ],
      fallback_used: false,
      diagnostics: [],
      cached: false,
    });
    api.previewStoreSkill.mockImplementation(async (repo: string, p: string) => ({ repo, skill_path: p, commit: 'abcdef1234567', files: [{ path: 'SKILL.md', size: 10 }, { path: 'scripts/x.py', size: 3 }], skill_md: '# x' }));
    const answers: ((v: unknown) => void)[] = [];
    api.installSkillFromStore.mockImplementation(() => new Promise((r) => answers.push(r)));
    render(<SkillsPage />);
    fireEvent.click(await screen.findByTitle('Open Skill Store'));
    const cards = await screen.findAllByTestId('store-card');
    expect((screen.getByRole('textbox', { name: 'Repository' }) as HTMLInputElement).value).toBe('lumvarn/skills');
    for (const [i, card] of cards.entries()) {
      fireEvent.click(within(card).getByText('Install'));
      expect(await screen.findByText('scripts/x.py')).toBeTruthy();
      expect(api.installSkillFromStore).toHaveBeenCalledTimes(i);
      fireEvent.click(screen.getByRole('button', { name: 'Approve and install' }));
      await waitFor(() => expect(api.installSkillFromStore).toHaveBeenCalledTimes(i + 1));
    }
    await waitFor(() => expect(screen.getAllByText('Installing...')).toHaveLength(2));
    expect(api.installSkillFromStore).toHaveBeenCalledWith('lumvarn/skills', 'skills/alpha', false, 'abcdef1234567');
    await act(async () => answers[0]({}));
    expect(screen.getAllByText('Installing...')).toHaveLength(1);
    expect(within(cards[1]).getByText('Installing...')).toBeTruthy();
    expect(await screen.findByText('Installed skill: alpha')).toBeTruthy();
  });
});

describe('create and install dialog', () => {
  it('keeps empty files of a folder and refuses only an empty pick', () => {
    const init = Object.assign(new File([''], '__init__.py'), { webkitRelativePath: 'tool/scripts/__init__.py' });
    const md = Object.assign(new File(['# t'], 'SKILL.md'), { webkitRelativePath: 'tool/SKILL.md' });
    expect(folderUpload([md, init])?.paths).toEqual(['tool/SKILL.md', 'tool/scripts/__init__.py']);
    expect(folderUpload([])).toBeNull();
  });

  it.each([
    [['A.ZIP'], 'zip'],
    [['a.zip', 'b.txt'], 'folder'],
    [['SKILL.md'], 'folder'],
    [[], 'none'],
  ])('a drop of %j installs as %s', (names, kind) => expect(dropKind(names.map((n) => new File(['x'], n)))).toBe(kind));

  it('writes the template below the folder made from the typed name', async () => {
    render(<SkillsPage />);
    fireEvent.click(await screen.findByText('New Skill'));
    fireEvent.change(screen.getByPlaceholderText('e.g., get_weather'), { target: { value: ' Get  Weather ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Skill' }));
    expect(await screen.findByText('Created skill: get_weather')).toBeTruthy();
    const [path, text] = api.writeFile.mock.calls[0];
    expect(path).toBe('skills/get_weather/SKILL.md');
    expect(text).toMatch(/^---\nname: "Get  Weather"\ndescription: "No description"\n---\n\n# Get  Weather\n/);
  });

  // Each refusal reads as the backend's own sentence, inside the dialog (not behind its backdrop), never as raw JSON.
  it.each([
    ['zip', () => new ApiError(400, JSON.stringify({ error: '压缩包中的「evil/link」是符号链接，技能包不能包含链接，已拒绝安装' })), 'Zip install failed: Error: 压缩包中的「evil/link」是符号链接，技能包不能包含链接，已拒绝安装'],
    ['zip', () => new ApiError(413, JSON.stringify({ error: '技能上传超过 50 MB 的上限' })), 'Zip install failed: Error: 技能上传超过 50 MB 的上限'],
    ['zip', () => new ApiError(502, '<html>bad gateway</html>'), 'Zip install failed: Error: the request failed with status 502'],
    ['folder', () => new ApiError(409, JSON.stringify({ error: 'a skill named "demo" exists' })), 'Folder install failed: Error: a skill named "demo" exists'],
    ['folder', () => new TypeError('Failed to fetch'), 'Folder install failed: TypeError: Failed to fetch'],
  ])('a refused %s install shows the reason in the dialog', async (kind, error, shown) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    (kind === 'zip' ? api.uploadSkillZip : api.uploadSkillFolder).mockRejectedValue(error());
    render(<SkillsPage />);
    fireEvent.click(await screen.findByText('New Skill'));
    const dialog = screen.getByRole('dialog');
    const files = kind === 'zip' ? [new File(['PK'], 'evil_symlink.zip')] : [Object.assign(new File(['# d'], 'SKILL.md'), { webkitRelativePath: 'demo/SKILL.md' })];
    fireEvent.change(screen.getByTestId(kind === 'zip' ? 'skill-zip-input' : 'skill-folder-input'), { target: { files } });
    const alert = await within(dialog).findByRole('alert');
    expect(alert.textContent).toBe(shown);
    expect(dialog.textContent).not.toMatch(/\{"error"|API error 4/);
    expect(screen.queryByRole('status')).toBeNull();
    consoleError.mockRestore();
  });
});
