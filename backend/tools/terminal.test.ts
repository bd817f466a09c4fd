import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { builtinProtected, checkCommand, parseCommandLine, runChecked, runHostShell, type HostShellContext, type PathPolicy } from './terminal';

describe('parseCommandLine', () => {
  it.each<[string, string[]]>([
    ['ls -la /tmp', ['ls', '-la', '/tmp']],
    [`grep "two words" 'a b.csv'`, ['grep', 'two words', 'a b.csv']],
    ['cat my\\ file.txt', ['cat', 'my file.txt']],
    [`echo "say \\"hi\\""`, ['echo', 'say "hi"']],
    ['echo ""', ['echo', '']],
    [`grep 'a|b;c' f`, ['grep', 'a|b;c', 'f']],
  ])('%s', (line, words) => expect(parseCommandLine(line)).toEqual(words));

  it.each(['ls | sh', 'cat a > b', 'ls; rm -rf ~', 'echo $(id)', 'echo `id`', 'ls && rm x', 'cat $HOME/.ssh/id_rsa', 'ls *.csv', 'echo "open', 'rm x\nrm y', 'ls \\'])(
    'refuses %j',
    (line) => expect(() => parseCommandLine(line)).toThrow(),
  );
});

describe('checkCommand', () => {
  const home = mkdtempSync(join(tmpdir(), 'term-home-'));
  const dataRoot = join(home, 'appdata');
  mkdirSync(join(home, '.ssh'));
  writeFileSync(join(home, '.ssh', 'id_rsa'), 'KEY');
  mkdirSync(join(home, 'work', 'proj'), { recursive: true });
  writeFileSync(join(home, 'work', 'proj', '.env'), 'TOKEN=1');
  writeFileSync(join(home, 'work', 'a.csv'), 'x\n1\n');
  mkdirSync(dataRoot);
  mkdirSync(join(home, 'secret'));
  symlinkSync(join(home, '.ssh'), join(home, 'work', 'keys'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  const policy: PathPolicy = { cwd: home, home, protectedPaths: [...builtinProtected(home, dataRoot), '~/secret', 'private', 'work/vault'] };

  it.each<[string, string, string[], boolean]>([
    ['a listing', 'ls', ['-la', 'work'], false],
    ['head with a count', 'head', ['-n', '5', '~/work/a.csv'], false],
    ['grep with its pattern first', 'grep', ['-i', '.ssh', 'work/a.csv'], false],
    ['find by name', 'find', ['work', '-name', '*.csv'], false],
    ['a new folder', 'mkdir', ['-p', 'work/new/deeper'], true],
    ['a copy', 'cp', ['work/a.csv', 'work/b.csv'], true],
  ])('allows %s', (_, program, args, writes) => {
    expect(checkCommand(program, args, policy)).toMatchObject({ program, writes });
  });

  it('a tree grep leaves out environment files and protected names', async () => {
    const cmd = checkCommand('grep', ['-r', 'TOKEN', 'work/proj'], policy);
    expect(cmd.args).toEqual(expect.arrayContaining(['--exclude=.env', '--exclude=.env.*', '--exclude-dir=private']));
    const r = await runChecked(cmd, home);
    expect(r.output).not.toContain('TOKEN=1');
  });

  it.each<[string, string, string[], RegExp]>([
    ['a program off the list', 'python3', ['-c', 'print(1)'], /不允许运行 python3/],
    ['a shell', 'sh', ['-c', 'id'], /不允许运行 sh/],
    ['a program named by path', '/bin/ls', ['/'], /只能用程序名/],
    ['a relative program path', './ls', [], /只能用程序名/],
    ['the key folder', 'cat', ['~/.ssh/id_rsa'], /受保护/],
    ['the key folder by ..', 'cat', ['work/../.ssh/id_rsa'], /受保护/],
    ['the key folder through a symlink', 'cat', ['work/keys/id_rsa'], /受保护/],
    ['a user-listed folder', 'ls', ['secret'], /受保护/],
    ['a user-listed name anywhere', 'cat', ['work/a/private/notes.txt'], /受保护/],
    ['a user-listed path relative to home', 'ls', ['/tmp/../' + home.slice(1) + '/work/vault'], /受保护/],
    ["the app's own data", 'ls', [dataRoot], /受保护/],
    ['an .env file', 'cat', ['work/proj/.env'], /环境变量文件/],
    ['process environments', 'cat', ['/proc/self/environ'], /受保护/],
    ['shadow passwords', 'cat', ['/etc/shadow'], /受保护/],
    ['a path after --', 'cat', ['--', '~/.ssh/id_rsa'], /受保护/],
    ['a path in an option', 'ls', ['--hide=~/.ssh/x'], /受保护/],
    ['find running a command', 'find', ['work', '-exec', 'rm', '{}', ';'], /-exec/],
    ['find deleting', 'find', ['work', '-delete'], /-delete/],
    ['sort writing a file', 'sort', ['-o', 'work/x', 'work/a.csv'], /sort -o/],
    ['uniq writing its output file', 'uniq', ['work/a.csv', 'work/out'], /最多只能带 1 个文件/],
    ['grep reading a file of patterns', 'grep', ['-f', '~/.ssh/id_rsa', 'work/a.csv'], /-f/],
    ['a recursive grep over a tree holding keys', 'grep', ['-r', 'KEY', '~'], /含有受保护的位置/],
    ['a recursive copy of a tree holding keys', 'cp', ['-r', '~', '/tmp/out'], /含有受保护的位置/],
    ['removing the home tree', 'rm', ['-rf', '~'], /含有受保护的位置/],
    ['tail that never ends', 'tail', ['-f', 'work/a.csv'], /tail -f/],
    ['another user\'s home shorthand', 'ls', ['~root/'], /不支持/],
    ['a NUL in a path', 'cat', ['a\0b'], /空字符/],
    ['a write with no path', 'touch', [], /需要给出路径/],
  ])('refuses %s', (_, program, args, reason) => {
    expect(() => checkCommand(program, args, policy)).toThrow(reason);
  });
});

describe('runHostShell levels', () => {
  const dir = mkdtempSync(join(homedir(), '.lumvarn-term-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const asked: string[] = [];
  const hc = (over: Partial<HostShellContext>): HostShellContext => ({
    access: { enabled: true, level: 'readonly', sensitive_paths: [] },
    unattended: false,
    dataRoot: join(tmpdir(), 'no-such-data-root'),
    signal: new AbortController().signal,
    confirm: (_action, summary) => {
      asked.push(summary);
      return false;
    },
    ...over,
  });
  const target = join(dir, 'made');

  it('runs a reading command and returns its output', async () => {
    writeFileSync(join(dir, 'n.txt'), 'one\ntwo\n');
    expect(await runHostShell(hc({}), { program: 'wc', args: ['-l', join(dir, 'n.txt')] })).toMatch(/^2 /);
  });

  it.each<[string, Partial<HostShellContext>, RegExp]>([
    ['local access off', { access: { enabled: false, level: 'mutate' } }, /本地访问未开启/],
    ['readonly', {}, /只读（readonly）/],
    ['a scheduled run, even at mutate', { unattended: true, access: { enabled: true, level: 'mutate' } }, /定时任务不能运行会修改文件的命令/],
  ])('refuses a writing command: %s', async (_, over, reason) => {
    await expect(runHostShell(hc(over), { program: 'mkdir', args: [target] })).rejects.toThrow(reason);
    expect(existsSync(target)).toBe(false);
  });

  it('at mutate asks for each writing command and runs it only once confirmed', async () => {
    const access = { enabled: true, level: 'mutate' as const };
    expect(await runHostShell(hc({ access }), { command: `mkdir ${target}` })).toBe('waiting for the user to confirm');
    expect(asked.at(-1)).toBe(`AI 将在本机运行会修改文件的命令：mkdir ${target}，请确认是否执行。`);
    expect(existsSync(target)).toBe(false);
    await runHostShell(hc({ access, confirm: () => true }), { command: `mkdir ${target}` });
    expect(existsSync(target)).toBe(true);
  });

  it('reports a failing command as failed with its error', async () => {
    await expect(runHostShell(hc({}), { program: 'ls', args: [join(dir, 'absent')] })).rejects.toThrow(/命令失败（exit 2）[\s\S]*No such file/);
  });
});
