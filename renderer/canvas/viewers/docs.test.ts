import { describe, expect, it } from 'vitest';
import { docxHtmlToMarkdown, sanitizeDocxHtml } from './docx';
import { splitMarkdownChunks } from './markdownChunks';
import { safeImageUrl, safeLinkUrl } from './safeUrl';

describe('markdown copy of a Word document', () => {
  it('writes headings with #, bullets with -, code fenced and tables as " | " rows', () => {
    const md = docxHtmlToMarkdown(
      '<h2>结论</h2><ul><li>增长</li></ul><pre><code>x = 1</code></pre><p>前文</p><table><tr><th> 季度 </th><th>营收</th></tr><tr><td>24Q3</td><td> 3.2 </td></tr></table><p>后文</p>',
    )!;
    expect(md).toContain('## 结论');
    expect(md).toMatch(/^-\s+增长$/m);
    expect(md).toContain('```\nx = 1\n```');
    expect(md).toContain('前文\n\n季度 | 营收\n24Q3 | 3.2\n\n后文');
  });
});

describe('sanitising converter HTML', () => {
  it.each([
    ['<p onclick="x()">a</p>', '<p>a</p>'],
    ['<script>alert(1)</script><p>b</p>', '<p>b</p>'],
    ['<a href="javascript:alert(1)">c</a>', '<a target="_blank" rel="noopener noreferrer">c</a>'],
    ['<a href="https://e.com">d</a>', '<a href="https://e.com" target="_blank" rel="noopener noreferrer">d</a>'],
    ['<img src="http://tracker.example/p.gif">', '<img>'],
    ['<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['<form action="x"><input></form><style>p{}</style>', ''],
  ])('%s', (input, output) => {
    expect(sanitizeDocxHtml(input)).toBe(output);
  });
});

describe('splitMarkdownChunks', () => {
  const section = (i: number) => `## 第 ${i} 节\n\n${'正文。'.repeat(40)}\n`;

  it('keeps a short file whole and gives back the same text when joined', () => {
    expect(splitMarkdownChunks('# a\n\ntext')).toEqual(['# a\n\ntext']);
    const long = Array.from({ length: 60 }, (_, i) => section(i)).join('\n');
    const chunks = splitMarkdownChunks(long, 1000);
    expect(chunks.length).toBeGreaterThan(5);
    expect(chunks.join('\n')).toBe(long);
    for (const c of chunks.slice(1)) expect(c.startsWith('## ')).toBe(true);
  });

  it('never cuts inside a fenced block, even before a "#" line in it', () => {
    const fence = '```sh\n' + '# comment\necho hi\n'.repeat(200) + '```\n';
    const text = `intro\n\n${fence}\n## after\n`;
    const chunks = splitMarkdownChunks(text, 100);
    const withFence = chunks.find((c) => c.includes('```sh'))!;
    expect(withFence.split('```').length - 1).toBe(2);
    expect(chunks.at(-1)!.startsWith('## after')).toBe(true);
  });
});

describe('safe addresses', () => {
  it.each([
    ['https://e.com/a', 'https://e.com/a', 'https://e.com/a'],
    ['reports/b.md', 'reports/b.md', 'reports/b.md'],
    ['#sec', '#sec', '#sec'],
    ['mailto:a@b.c', 'mailto:a@b.c', undefined],
    ['java\tscript:alert(1)', undefined, undefined],
    ['file:///etc/passwd', undefined, undefined],
    ['data:text/html,<b>x</b>', undefined, undefined],
    ['data:image/png;base64,AA', undefined, 'data:image/png;base64,AA'],
  ])('%s', (url, link, image) => {
    expect(safeLinkUrl(url)).toBe(link);
    expect(safeImageUrl(url)).toBe(image);
  });
});
