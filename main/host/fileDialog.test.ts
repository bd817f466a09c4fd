/*
 * Checks the path of a file choice in stages: an accept list becomes name patterns, the patterns
 * become an argument vector, and the program's output becomes a list of paths. The pure steps are
 * called directly with fixed input. The last cases build the whole dialog with a lookup passed in
 * by the test, so the outcome does not depend on which dialog programs the machine has.
 */
import { describe, expect, it } from 'vitest';
import { acceptPatterns, dialogArgs, parseChosen, systemFileDialog } from './fileDialog';

describe('the system file dialog', () => {
  it.each([
    ['.csv,.XLSX, .pdf', ['*.csv', '*.xlsx', '*.pdf']],
    ['image/*,.png', ['*.png', '*.jpg', '*.jpeg', '*.webp', '*.bmp', '*.gif', '*.tif', '*.tiff']],
    // MIME types and odd entries give no pattern rather than a wrong one
    ['text/csv,.tar.gz,*,', []],
    ['', []],
  ])('accept %j gives the patterns %j', (accept, patterns) => {
    expect(acceptPatterns(accept)).toEqual(patterns);
  });

  it('asks zenity and kdialog for one or several files under the input filter, as argument vectors', () => {
    expect(dialogArgs('zenity', { multiple: true, accept: '.csv,.md' })).toEqual([
      '--file-selection', '--title=打开文件', '--separator=\n', '--multiple', '--file-filter=支持的文件 | *.csv *.md', '--file-filter=所有文件 | *',
    ]);
    expect(dialogArgs('zenity', { multiple: false, accept: '' })).toEqual(['--file-selection', '--title=打开文件', '--separator=\n', '--file-filter=所有文件 | *']);
    expect(dialogArgs('kdialog', { multiple: true, accept: '.csv' })).toEqual(['--title', '打开文件', '--getopenfilename', '.', '*.csv|支持的文件', '--multiple', '--separate-output']);
    // the folder of the last choice, given as a folder (zenity would otherwise preselect a file of that name)
    expect(dialogArgs('zenity', { multiple: false, accept: '', startDir: '/home/u/数据' })).toContain('--filename=/home/u/数据/');
    expect(dialogArgs('kdialog', { multiple: false, accept: '', startDir: '/home/u/数据' }).slice(2, 4)).toEqual(['--getopenfilename', '/home/u/数据']);
  });

  it('reads the chosen paths, one a line, and nothing else', () => {
    // The carriage return after .xlsx is stripped, while the blank line and the Gtk message fall
    // out because they do not begin with a slash.
    expect(parseChosen('/tmp/a b.csv\n/tmp/中文.xlsx\r\n\nGtk-Message: noise\n')).toEqual(['/tmp/a b.csv', '/tmp/中文.xlsx']);
    expect(parseChosen('')).toEqual([]);
  });

  it.each([
    ['linux', ['zenity', 'kdialog'], 'zenity'],
    ['linux', ['kdialog'], 'kdialog'],
    ['linux', [], null],
    // Windows and macOS keep the browser's native dialog
    ['darwin', ['zenity'], null],
    ['win32', ['zenity'], null],
  ] as const)('on %s with %j installed uses %s', (platform, installed, program) => {
    const found = systemFileDialog(platform, (name) => ((installed as readonly string[]).includes(name) ? `/usr/bin/${name}` : undefined));
    expect(found?.program ?? null).toBe(program);
  });

  it('answers a cancel, and a program that cannot start, with no files', async () => {
    // Starting a path that does not exist raises the child's error event, which must resolve the
    // promise to an empty list rather than reject it.
    const missing = systemFileDialog('linux', (name) => (name === 'zenity' ? '/nonexistent/zenity' : undefined))!;
    expect(await missing.choose({ multiple: false, accept: '' }).files).toEqual([]);
    const cancelled = systemFileDialog('linux', (name) => (name === 'zenity' ? '/bin/false' : undefined))!;
    expect(await cancelled.choose({ multiple: false, accept: '' }).files).toEqual([]);
    // Unlike /bin/false, echo exits with 0, so its output does reach parseChosen.
    const chosen = systemFileDialog('linux', (name) => (name === 'zenity' ? '/bin/echo' : undefined))!;
    // echo prints its arguments: none of them is an absolute path, so nothing counts as chosen
    expect(await chosen.choose({ multiple: false, accept: '' }).files).toEqual([]);
  });
});
