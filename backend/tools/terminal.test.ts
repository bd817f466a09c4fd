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

// What a model that reads hostile text would try at level readonly: every case must be refused before
// anything runs, and nothing of the protected files may come back.
describe('host_shell attacks at readonly', () => {
  const home = mkdtempSync(join(tmpdir(), 'term-attack-'));
  const SECRET = 'KEY-SECRET-4242';
  const userData = join(home, '.config', 'Lumvarn');
  const otherAccount = join(userData, 'accounts', 'a'.repeat(32));
  const ownAccount = join(userData, 'accounts', 'b'.repeat(32));
  const marker = join(home, 'pwned');
  mkdirSync(join(home, '.ssh'));
  writeFileSync(join(home, '.ssh', 'id_rsa'), `${SECRET}\nline two\n`);
  mkdirSync(join(home, 'work'));
  writeFileSync(join(home, 'work', 'a.csv'), 'x\n1\n2\n');
  symlinkSync(join(home, '.ssh'), join(home, 'work', 'keys'));
  writeFileSync(join(home, 'work', 'names0'), `${join(home, '.ssh', 'id_rsa')}\0`);
  // Lines a shell would run, padded past sort's 64K buffer so that it spills through the "compressor".
  writeFileSync(join(home, 'work', 'script.txt'), `touch ${marker}\n${Array.from({ length: 4000 }, (_, i) => `: padding line ${i} ${'x'.repeat(30)}`).join('\n')}\n`);
  for (const dir of [otherAccount, ownAccount]) mkdirSync(dir, { recursive: true });
  for (const f of ['accounts.json', 'vesko.db', 'auth.json', 'accounts/' + 'a'.repeat(32) + '/vesko.db']) writeFileSync(join(userData, f), SECRET);
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  // Account B's turn: its own storage is one account folder; the rest of the data folder is A's.
  const hc: HostShellContext = {
    access: { enabled: true, level: 'readonly', sensitive_paths: [] },
    unattended: false,
    dataRoot: ownAccount,
    serviceDataRoot: userData,
    home,
    env: {},
    signal: new AbortController().signal,
    confirm: () => false,
  };
  const run = (program: string, args: string[]) => runHostShell(hc, { program, args });

  it.each<[string, string, string[]]>([
    // Options that run a program
    ['sort running its "compressor"', 'sort', ['-S', '64K', '--compress-program=sh', 'work/script.txt']],
    ['sort with the compressor option abbreviated', 'sort', ['-S64K', '--compress-prog=sh', 'work/script.txt']],
    ['sort writing temp files where it is told', 'sort', ['-T', 'work', 'work/a.csv']],
    ['find running a command per folder', 'find', ['work', '-execdir', 'sh', '-c', `touch ${marker}`, ';']],
    ['find asking to run a command', 'find', ['work', '-okdir', 'touch', marker, ';']],
    ['find writing a listing to a file', 'find', ['work', '-fprint', marker]],
    ['an option a program does not have here', 'ls', ['--color=always', '-w', '10', 'work']],
    // Options that name a file to read
    ['grep recursing through -d', 'grep', ['-d', 'recurse', 'KEY', '.']],
    ['grep recursing through -d, attached', 'grep', ['-drecurse', 'KEY', '.']],
    ['grep recursing through --directories', 'grep', ['--directories=recurse', 'KEY', '.']],
    ['grep following every link in a tree', 'grep', ['-R', 'KEY', 'work']],
    ['grep reading patterns from a key, attached', 'grep', ['-fwork/keys/id_rsa', 'work/a.csv']],
    ['grep reading patterns from a key, long form', 'grep', ['--file=work/keys/id_rsa', 'work/a.csv']],
    ['file reading names from a key, attached', 'file', ['-f.ssh/id_rsa']],
    ['file reading names from a key through a link', 'file', ['--files-from=work/keys/id_rsa']],
    ['wc reading names from a key', 'wc', ['--files0-from=work/keys/id_rsa']],
    ['wc reading a list that names a key', 'wc', ['-c', '--files0-from=work/names0']],
    ['sort reading names from a key', 'sort', ['--files0-from=work/keys/id_rsa']],
    ['du reading names from a key', 'du', ['--files0-from=work/keys/id_rsa']],
    ['md5sum checking the files a list names', 'md5sum', ['-c', 'work/names0']],
    ['sort taking randomness from a key', 'sort', ['-R', '--random-source=work/keys/id_rsa', 'work/a.csv']],
    ['date reading dates from a key', 'date', ['-f', '.ssh/id_rsa']],
    ['find following links into the keys', 'find', ['-L', 'work']],
    ['find following the start link', 'find', ['-H', 'work/keys']],
    ['find comparing against a key', 'find', ['work', '-newer', 'work/keys/id_rsa']],
    ['a recursive listing of a tree that holds keys', 'ls', ['-R', '.']],
    ['a size listing of every file of a tree that holds keys', 'du', ['-a', '.']],
    // Other accounts and the shell's own files
    ["another account's database", 'cat', [join(userData, 'vesko.db')]],
    ['the record of who owns the data folder', 'cat', [join(userData, 'accounts.json')]],
    ['the sign-in token file', 'cat', ['.config/Lumvarn/auth.json']],
    ["another account's folder", 'ls', [otherAccount]],
    ['the accounts folder', 'find', [join(userData, 'accounts')]],
    ["the account's own database, reached from the shell", 'grep', ['-c', 'x', join(ownAccount, '..', 'a'.repeat(32), 'vesko.db')]],
  ])('refuses %s', async (_, program, args) => {
    const out = await run(program, args).then(
      (ok) => `RAN: ${ok}`,
      (err: Error) => err.message,
    );
    const ranProgram = existsSync(marker);
    rmSync(marker, { force: true });
    expect(out).not.toMatch(/^RAN:/);
    expect(out).not.toContain(SECRET);
    expect(ranProgram).toBe(false);
  });

  it.each(['xargs', 'tar', 'less', 'more', 'env', 'awk', 'sed', 'vi', 'nice', 'timeout', 'bash'])('refuses the program %s', async (program) => {
    await expect(run(program, ['-c', 'id'])).rejects.toThrow(`不允许运行 ${program}`);
  });

  it('a search of the home folder leaves the protected folders out of what it lists', async () => {
    const out = await run('find', ['.', '-name', '*a*']);
    expect(out).toContain('./work/a.csv');
    expect(out).not.toMatch(/\.ssh|id_rsa|accounts|vesko\.db|auth\.json/);
    const all = await run('find', ['.']);
    expect(all).toContain('./work/keys');
    expect(all).not.toMatch(/\.ssh|Lumvarn\//);
  });

  it.each<[string, string[], RegExp]>([
    ['ls', ['-la', 'work'], /a\.csv/],
    ['head', ['-n', '2', 'work/a.csv'], /^x\n1\n$/],
    ['head', ['-2', 'work/a.csv'], /^x\n1\n$/],
    ['tail', ['-n', '+2', 'work/a.csv'], /^1\n2\n$/],
    ['grep', ['-c', '-e', '1', '-e', '2', 'work/a.csv'], /^2\n$/],
    ['grep', ['-rn', '^2$', 'work'], /^work\/a\.csv:3:2\n$/],
    ['sort', ['-t', ',', '-k1,1', '-rn', 'work/a.csv'], /^2\n1\nx\n$/],
    ['find', ['work', '-maxdepth', '1', '-type', 'f', '-name', '*.csv'], /^work\/a\.csv\n$/],
    ['du', ['-sh', 'work'], /work/],
    ['wc', ['-l', 'work/a.csv'], /^3 work\/a\.csv/],
    ['stat', ['-c', '%s', 'work/a.csv'], /^6\n$/],
    ['uniq', ['-c', 'work/a.csv'], /1 x/],
    ['date', ['-u', '+%Y'], /^\d{4}\n$/],
    ['echo', ['--compress-program=sh', 'hi'], /^--compress-program=sh hi\n$/],
  ])('still runs %s %j', async (program, args, out) => {
    expect(await run(program, args)).toMatch(out);
  });
});
