/*
 * Checks which parts of a message are recognised as settings tabs and that the rendered text
 * carries working links. The table tests the finder alone, without rendering; the last test draws
 * the component inside a router, which `Link` needs for its context.
 */
import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { findSettingsMentions, SettingsLinkedText } from './SettingsLinkedText';

describe('settings tabs named in messages', () => {
  // Columns are the message and the expected pairs of matched text and route. Deeper steps such as
  // "→ 沙箱" belong to the link text but leave the route at the tab.
  it.each<[string, [string, string][]]>([
    ['模型服务拒绝了请求（HTTP 401）。请在设置 → 模型中检查 API Key。', [['设置 → 模型', '/settings?tab=inference']]],
    ['在「设置 → 模型」中填写模型服务地址', [['「设置 → 模型」', '/settings?tab=inference']]],
    ['沙箱设置为 Daytona（设置 → 通用 → 沙箱 → 提供方），但没有', [['设置 → 通用 → 沙箱 → 提供方', '/settings?tab=general']]],
    ['或在设置 → 通用 → 沙箱中允许不隔离运行代码', [['设置 → 通用 → 沙箱', '/settings?tab=general']]],
    ['Set a model under Settings → Model to have a model answer.', [['Settings → Model', '/settings?tab=inference']]],
    ['先看设置 → 嵌入模型，再看设置 → 记忆', [['设置 → 嵌入模型', '/settings?tab=embedding'], ['设置 → 记忆', '/settings?tab=memory']]],
    // Not a tab of this app's settings, or no arrow: plain text.
    ['在 163 邮箱设置 → POP3/SMTP/IMAP → 开启 IMAP 服务', []],
    ['请到设置里看看', []],
  ])('%s', (text, expected) => {
    expect(findSettingsMentions(text).map((m) => [m.text, m.to])).toEqual(expected);
  });

  it('keeps the text around the link and every character of the message', () => {
    const text = '请在设置 → 模型中检查 API Key。';
    const { container } = render(
      <MemoryRouter>
        <SettingsLinkedText text={text} />
      </MemoryRouter>,
    );
    // Equal text content proves that slicing around the match neither drops nor doubles a
    // character.
    expect(container.textContent).toBe(text);
    expect(screen.getByRole('link', { name: '设置 → 模型' })).toHaveAttribute('href', '/settings?tab=inference');
  });
});
