import { describe, expect, it } from 'vitest';
import { extractTargetUrl, shouldRouteToBrowser } from './browserIntent';

describe('shouldRouteToBrowser', () => {
  it.each([
    // [text, shouldRoute, confidence, reason]
    ['', false, 0, 'empty'],
    ['   \n ', false, 0, 'empty'],
    ['帮我打开小红书看看最近的热帖', true, 1, 'matched_rule'], // rule 2
    ['打开浏览器', true, 1, 'matched_rule'], // rule 1
    ['去这个网站下载', true, 1, 'matched_rule'], // rule 3
    ['到知乎上调研一下', true, 1, 'matched_rule'], // rule 4
    ['请搜索一下GitHub上的项目', true, 1, 'matched_rule'], // rule 5, letters in any case
    ['在官网后台登录', true, 1, 'matched_rule'], // rule 6
    ['试试 WEB AUTOMATION', true, 1, 'matched_rule'], // rule 7
    ['请访问公司页面', true, 1, 'matched_rule'], // rule 8
    ['帮我在后台提交工单', true, 1, 'matched_rule'], // rule 9
    ['打开\n小红书', false, 0.7, 'below_threshold'], // a line break ends "then": no rule, A and T
    ['在网页', false, 0.7, 'below_threshold'], // A and T, no rule
    ['查 example.com', true, 0.8, 'semantic_score'], // U and A
    ['查 www.x.com.au', true, 0.8, 'semantic_score'], // U (a registry one level down) and A
    ['example.com 的网页 查', true, 1, 'semantic_score'], // U, A and T clamped
    ['分析', false, 0, 'below_threshold'], // N alone
    ['查一下销售趋势', false, 0.05, 'below_threshold'], // A with N
    ['example.com 上的网页 查看 分析', true, 0.85, 'semantic_score'], // U, A, T and N
    ['https://x.org 分析', false, 0.15, 'below_threshold'], // U and N
  ])('%j → %s %s %s', (text, shouldRoute, confidence, reason) => {
    expect(shouldRouteToBrowser(text)).toEqual({ shouldRoute, confidence, reason });
  });
});

describe('extractTargetUrl', () => {
  it.each([
    ['', null],
    ['看看 https://Example.com/a?b=1，然后', 'https://Example.com/a?b=1'],
    ['HTTP://x.io/p)', 'HTTP://x.io/p'],
    ['先 www.taobao.com/item/1 再 https://b.cn', 'https://b.cn'], // a full address wins wherever it stands
    ['去 shop.example.cn/list;x 看', 'https://shop.example.cn/list'],
    ['abc.COM', 'https://abc.COM'],
    ['x_y.example.com', 'https://example.com'], // "_" is a word character: the domain starts after "."
    // registries one level down: the whole address, not cut at ".com" / ".co"
    ['看看 www.x.com.au 的首页', 'https://www.x.com.au'],
    ['example.co.uk/news/1，谢谢', 'https://example.co.uk/news/1'],
    ['a.b.CO.UK', 'https://a.b.CO.UK'],
    ['shop.example.com.cn/list', 'https://shop.example.com.cn/list'],
    ['example.co.jp', 'https://example.co.jp'],
    ['example.co.uk.com', 'https://example.co.uk.com'],
    // the ending must be the whole last label: these name other sites
    ['shop.example.community', null],
    ['example.comx', null],
    ['x.com.zz', null],
    ['example.co.ukx', null],
    // the host of a mail address is not a page
    ['mail me: someone@example.com', null],
    ['写信给 someone@example.co.uk', null],
    ['没有地址', null],
  ])('%j → %s', (text, expected) => {
    expect(extractTargetUrl(text)).toBe(expected);
  });
});
