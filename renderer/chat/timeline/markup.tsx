// Draws an entry text. Entry texts are interface-made markup with at most <code> and <strong>
// around escaped values; they are turned into elements here rather than handed to the page as HTML,
// so even a value that escaped its escaping cannot become markup.

import { Fragment, type ReactNode } from 'react';

const PIECE = /<(\/?)(code|strong)>|&(amp|lt|gt);/g;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>' };

type Node = { tag: 'code' | 'strong' | null; children: (string | Node)[] };

export function parseEntryMarkup(text: string): Node {
  const root: Node = { tag: null, children: [] };
  const stack: Node[] = [root];
  let at = 0;
  const push = (s: string) => {
    if (!s) return;
    const top = stack[stack.length - 1];
    const last = top.children[top.children.length - 1];
    if (typeof last === 'string') top.children[top.children.length - 1] = last + s;
    else top.children.push(s);
  };
  for (const m of String(text).matchAll(PIECE)) {
    push(text.slice(at, m.index));
    at = m.index + m[0].length;
    if (m[3]) {
      push(ENTITIES[m[3]]);
    } else if (m[1]) {
      // A closing tag closes only an open element of its name; a stray one is shown as text.
      const top = stack[stack.length - 1];
      if (stack.length > 1 && top.tag === m[2]) stack.pop();
      else push(m[0]);
    } else if (stack.length < 4) {
      const node: Node = { tag: m[2] as 'code' | 'strong', children: [] };
      stack[stack.length - 1].children.push(node);
      stack.push(node);
    } else {
      push(m[0]);
    }
  }
  push(text.slice(at));
  return root;
}

function renderNode(node: Node | string, key: number): ReactNode {
  if (typeof node === 'string') return <Fragment key={key}>{node}</Fragment>;
  const children = node.children.map(renderNode);
  if (node.tag === 'code') return <code key={key}>{children}</code>;
  if (node.tag === 'strong') return <strong key={key}>{children}</strong>;
  return <Fragment key={key}>{children}</Fragment>;
}

export function EntryMarkup({ text }: { text: string }) {
  return <>{renderNode(parseEntryMarkup(text), 0)}</>;
}
