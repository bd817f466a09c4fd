// The agent's click by text, against this document: which element it picks, and a link click that
// leaves the page where it was reported as the failure it is.
import { beforeEach, describe, expect, it } from 'vitest';
import { WebAutoBridge, type AutomationWebView, type WebAutoCommand } from './webAutoBridge';

// The click script calls scrollIntoView on its target before clicking, so the prototype needs a
// function there. Resetting the address to /start undoes the pushState of the last test and keeps
// /next and /other different from the current page.
beforeEach(() => {
  HTMLElement.prototype.scrollIntoView = () => {};
  history.replaceState({}, '', '/start');
});

/**
 * Runs each script text as a real function in this test's own document, so the picking logic under
 * test is the same text the web view would get.
 */
const view: AutomationWebView = {
  load: async () => ({ ok: true }),
  // eslint-disable-next-line no-new-func
  run: async (fn, args = []) => new Function(`return (${fn});`)()(...args),
  capture: async () => 'data:image/png;base64,AAAA',
  getTitle: async () => document.title,
};
const bridge = () => {
  const b = new WebAutoBridge('s1', { apiBase: 'http://127.0.0.1:61077', getToken: async () => 't', sleep: () => Promise.resolve() });
  b.attach(view);
  return b;
};
const click = (text: string): WebAutoCommand => ({ action_id: 'a1', type: 'click', params: { text } });

describe('click by text', () => {
  it.each<[string, string, string, string]>([
    ['a paragraph around a link', '<p id="w"><a id="hit" href="#x">下一页</a></p>', '下一页', 'hit'],
    ['a link over the span inside it', '<a id="hit" href="#y"><span id="w">详情</span></a>', '详情', 'hit'],
    ['nested wrappers without a link: the innermost', '<div class="nav"><div class="menu"><span id="hit">首页</span></div></div>', '首页', 'hit'],
    ['the exact text over a longer one', '<a href="#z" id="w">Go further</a><button id="hit">Go</button>', 'Go', 'hit'],
  ])('%s', async (_name, html, text, id) => {
    document.body.innerHTML = html;
    let clicked = '';
    // The listener sits on the body and reads e.target, which is the element the script clicked
    // and not a wrapper the event bubbled through. Replacing innerHTML leaves earlier listeners on
    // the body, but each writes to its own case's variable.
    document.body.addEventListener('click', (e) => (clicked ||= (e.target as HTMLElement).id));
    expect(await bridge().executeAction(click(text))).toMatchObject({ success: true });
    expect(clicked).toBe(id);
  });

  it('a link click after which the page is where it was is a failure; one that moves it succeeds', async () => {
    document.body.innerHTML = '<p><a id="dead" href="/next">下一页</a></p><p><a id="live" href="/other">别处</a></p>';
    // The page's own script stops one link; the other moves on as a router would.
    document.getElementById('dead')!.addEventListener('click', (e) => e.preventDefault());
    // preventDefault stops the document load, then pushState changes the address from /start to
    // /other, which is the movement the bridge looks for.
    document.getElementById('live')!.addEventListener('click', (e) => {
      e.preventDefault();
      history.pushState({}, '', '/other');
    });
    const failed = await bridge().executeAction(click('下一页'));
    expect(failed).toMatchObject({ success: false, tag: 'A', clickedText: '下一页' });
    // The link resolves to a full address, so the pattern leaves the origin open and checks just
    // the path.
    expect(failed.error).toMatch(/没有跳转到 .*\/next/);
    expect(await bridge().executeAction(click('别处'))).toMatchObject({ success: true, tag: 'A' });
    expect(location.pathname).toBe('/other');
  });
});
