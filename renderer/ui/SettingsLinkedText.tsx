// Messages that name a settings tab ("请在设置 → 模型中检查 API Key", "在「设置 → 模型」中填写…",
// "设置 → 通用 → 沙箱") carry a link that opens that tab, wherever the message is shown.

import { Fragment, type ReactNode } from 'react';
import { Link } from 'react-router';

/** The settings tab a tab name in a message stands for. */
const TAB_BY_NAME: Record<string, string> = {
  模型: 'inference',
  推理模型: 'inference',
  通用: 'general',
  嵌入: 'embedding',
  嵌入模型: 'embedding',
  记忆: 'memory',
  Model: 'inference',
  General: 'general',
  Embedding: 'embedding',
  Memory: 'memory',
};

// "设置 → 模型", optionally followed by the known steps inside a tab ("→ 沙箱 → 提供方"), inside 「」
// or not; and the English form "Settings → Model". Chinese runs on without spaces, so only named
// steps are taken and the sentence around stays text.
const STEP = '(?:\\s*(?:→|->)\\s*(?:沙箱|提供方|本地文件访问|联网搜索引擎|Sandbox|Provider))*';
const SETTINGS_PATH = new RegExp(`「?(设置|Settings)\\s*(?:→|->)\\s*(推理模型|嵌入模型|模型|通用|嵌入|记忆|Model|General|Embedding|Memory)${STEP}」?`, 'g');

export interface SettingsMention {
  /** The matched text, as written in the message. */
  text: string;
  /** The route that opens the tab. */
  to: string;
  index: number;
}

/** The settings tabs a message names, in order. */
export function findSettingsMentions(text: string): SettingsMention[] {
  const out: SettingsMention[] = [];
  if (!text.includes('→') && !text.includes('->')) return out;
  for (const m of text.matchAll(SETTINGS_PATH)) {
    const tab = TAB_BY_NAME[m[2]];
    if (tab) out.push({ text: m[0], to: `/settings?tab=${tab}`, index: m.index ?? 0 });
  }
  return out;
}

/** The text with each settings tab it names made a link to that tab. */
export function linkSettingsMentions(text: string, keyPrefix = 'set'): ReactNode {
  const mentions = findSettingsMentions(text);
  if (mentions.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  mentions.forEach((m, i) => {
    if (m.index > at) parts.push(text.slice(at, m.index));
    parts.push(
      <Link key={`${keyPrefix}-${i}`} className="lv-settings-link" to={m.to}>
        {m.text}
      </Link>,
    );
    at = m.index + m.text.length;
  });
  if (at < text.length) parts.push(text.slice(at));
  return <Fragment>{parts}</Fragment>;
}

export function SettingsLinkedText({ text }: { text: string }) {
  return <>{linkSettingsMentions(text)}</>;
}
