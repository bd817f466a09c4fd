/*
 * Drives the bridge from its command entry down to the real page scripts, with a fake web view
 * that runs each script text against the test document. The first groups check the address rule
 * and the step log as plain functions; the next ones send commands and compare whole results,
 * including the failure texts the agent reads. The socket group swaps in a fake socket and fake
 * timers, so connecting, reconnecting and stopping can be stepped by hand. Most groups depend on
 * the bridge's injected sleep resolving at once, and on each test setting up its own page content
 * where it needs some.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAutoBridge, RECONNECT_MS, NAVIGATION_REFUSED, type AutomationWebView, type SocketLike, type WebAutoCommand } from './webAutoBridge';
import { addressFor } from './address';
import { makeStep, stepDetail, stepToggleText } from './steps';

// The page scripts run for real against this document: jsdom has no layout, so rendered text is the
// text content and scrolling is a no-op.
beforeEach(() => {
  // The property must be configurable because this hook defines it again before each test, and
  // redefining a fixed one would throw.
  Object.defineProperty(HTMLElement.prototype, 'innerText', { configurable: true, get() { return this.textContent; } });
  HTMLElement.prototype.scrollIntoView = () => {};
  window.scrollBy = () => {};
});

/** A web view over the test document; `load` answers what the test says. */
function fakeView(opts: { load?: (url: string) => { ok: boolean; errorText?: string }; title?: string; capture?: () => Promise<string> } = {}) {
  // Each script is recorded with its arguments before it runs, so one that throws is still in the
  // list. Tests use it to prove that a script was not sent, or that a value travelled as an
  // argument.
  const calls: { fn: string; args: unknown[] }[] = [];
  const view: AutomationWebView = {
    load: async (url) => (opts.load ? opts.load(url) : { ok: true }),
    run: async (fn, args = []) => {
      calls.push({ fn, args });
      // eslint-disable-next-line no-new-func
      return new Function(`return (${fn});`)()(...args);
    },
    capture: opts.capture ?? (async () => 'data:image/png;base64,AAAA'),
    // A test can claim a title the document does not have, which is how the refusal page is
    // imitated.
    getTitle: async () => opts.title ?? document.title,
  };
  return { view, calls };
}

/**
 * Stands in for the bridge's waiting, so a command that pauses for seconds finishes within the
 * test.
 */
const noSleep = () => Promise.resolve();

/**
 * Passing null leaves the bridge without a page, the state before a web view is ready.
 */
function bridgeWith(view: AutomationWebView | null) {
  const b = new WebAutoBridge('s1', { apiBase: 'http://127.0.0.1:61077', getToken: async () => 't', sleep: noSleep });
  b.attach(view);
  return b;
}

const cmd = (type: string, params: Record<string, unknown> = {}): WebAutoCommand => ({ action_id: 'a1', type, params });

describe('address rule', () => {
  const refused = { refused: NAVIGATION_REFUSED };
  it.each([
    ['  example.com  ', { url: 'https://example.com' }],
    ['HTTP://Example.com/a', { url: 'HTTP://Example.com/a' }],
    ['https://x.org', { url: 'https://x.org' }],
    ['httpbin.org', { url: 'https://httpbin.org' }],
    ['localhost:8080/a', { url: 'https://localhost:8080/a' }],
    ['example.com:81', { url: 'https://example.com:81' }],
    ['127.0.0.1:1/x', { url: 'https://127.0.0.1:1/x' }],
    ['about:blank', { url: 'about:blank' }],
    ['file:///etc/passwd', refused],
    ['FILE:///etc/passwd', refused],
    ['javascript:alert(1)', refused],
    ['data:text/html,<p>x', refused],
    ['chrome://settings', refused],
    ['view-source:https://x.org', refused],
    ['   ', null],
    ['', null],
  ])('%j → %j', (typed, expected) => expect(addressFor(typed)).toEqual(expected));
});

describe('step log', () => {
  // The numbers follow the cuts in the step log. The address prefix is 18 characters, so 62 of the
  // 100 x's fit into 80; a fill value is cut at 30 before the closing quote is added, and an error
  // at 60.
  it.each([
    [cmd('navigate', { url: `https://a.example/${'x'.repeat(100)}` }), { success: true }, `https://a.example/${'x'.repeat(62)}`],
    [cmd('click', { text: '登录' }), { success: false, error: 'e' }, '文本: 登录'],
    [cmd('click', { selector: '#go' }), { success: true }, '选择器: #go'],
    [cmd('click', {}), { success: true }, '选择器: '],
    [cmd('fill', { selector: '#q', value: 'a'.repeat(40) }), { success: true, inputType: 'text' }, `#q = "${'a'.repeat(30)}"`],
    [cmd('fill', { selector: '#pw', value: 'hunter2' }), { success: true, inputType: 'password' }, '#pw = "••••••"'],
    [cmd('screenshot'), { success: true }, '截图'],
    [cmd('scroll', {}), { success: true }, 'down'],
    [cmd('scroll', { direction: 'up' }), { success: true }, 'up'],
    [cmd('hover'), { success: false, error: `未知操作类型: hover ${'y'.repeat(80)}` }, `未知操作类型: hover ${'y'.repeat(80)}`.slice(0, 60)],
    [cmd('extract_text'), { success: true }, ''],
  ])('%j', (command, result, detail) => expect(stepDetail(command, result)).toBe(detail));

  it('counts steps and failures in the toggle', () => {
    const steps = [makeStep(cmd('navigate'), { success: true }), makeStep(cmd('click'), { success: false }), makeStep(cmd('wait'), { success: true })];
    expect(stepToggleText(steps, false)).toBe('已执行 3 个步骤 (1 个失败) ▸');
    // Without failures the bracketed part disappears, and the arrow shows the open state.
    expect(stepToggleText(steps.slice(0, 1), true)).toBe('已执行 1 个步骤 ▾');
  });
});

describe('commands', () => {
  // Several oddities here are used below: a link holding just a space, a table row without cells,
  // a select without a name, a password field with a preset value, and a menu entry whose text
  // begins with the button's text.
  beforeEach(() => {
    document.title = 'Fixture';
    document.body.innerHTML = `
      <nav><a href="/a">Alpha</a><a href="/b">Beta</a><a href="/e"> </a></nav>
      <main><p>Quarterly numbers are below.</p>
        <input id="q" name="q" placeholder="search">
        <input id="pw" type="password" name="pw" value="secret">
        <select id="s"><option>1</option></select>
        <button id="go">Go</button><div class="menu">Go further</div>
        <table id="t"><tr><th>k</th><th>v</th></tr><tr><td> a </td><td>1</td></tr><tr></tr></table>
      </main>`;
  });

  it('answers each command in its result shape', async () => {
    const { view } = fakeView();
    const b = bridgeWith(view);
    const clicks: string[] = [];
    // Both listeners write into one array, so the order of the click and the press pair can be
    // checked.
    document.getElementById('go')!.addEventListener('click', () => clicks.push('go'));
    document.getElementById('go')!.addEventListener('mousedown', () => clicks.push('down'));

    expect(await b.executeAction(cmd('extract_text', { selector: 'main p', max_length: 9 }))).toEqual({ success: true, text: 'Quarterly', length: 9 });
    // A selector that matches nothing is a success with empty text for this command, whereas the
    // table command reports it as an error.
    expect(await b.executeAction(cmd('extract_text', { selector: '#none' }))).toEqual({ success: true, text: '', length: 0 });
    // The third row has no cells and is left out, hence 2; the cell text is trimmed as well.
    expect(await b.executeAction(cmd('extract_table', { selector: '#t' }))).toEqual({ success: true, data: [['k', 'v'], ['a', '1']], row_count: 2 });
    const links = await b.executeAction(cmd('extract_links'));
    // The third link contains just a space, so it is skipped and not counted.
    expect(links).toMatchObject({ success: true, count: 2, links: [{ text: 'Alpha', tag: 'A' }, { text: 'Beta', tag: 'A' }] });
    expect(String((links.links as { href: string }[])[0].href)).toMatch(/\/a$/);
    // Text mode: the exact match wins over the longer one; the press pair follows the click.
    expect(await b.executeAction(cmd('click', { text: 'Go' }))).toMatchObject({ success: true, tag: 'BUTTON', clickedText: 'Go', matchCount: 2 });
    // The script calls click() first and sends mousedown afterwards, the reverse of a real press.
    // Pinning the order here shows a change to that sequence at once.
    expect(clicks).toEqual(['go', 'down']);
    expect(await b.executeAction(cmd('click', { selector: '#q' }))).toMatchObject({ success: true, tag: 'INPUT' });
    // The selector matches the search box and the password field but not the select, so
    // totalMatches is 2 and index 0 picks the first. The quotes in the value check that it arrives
    // unchanged.
    const filled = await b.executeAction(cmd('fill', { selector: 'input', value: 'Q3 "revenue"', index: 0 }));
    expect(filled).toMatchObject({ success: true, actualValue: 'Q3 "revenue"', confirmedValue: 'Q3 "revenue"', valueAccepted: true, totalMatches: 2, selectedIndex: 0, inputType: 'text' });
    const dom = await b.executeAction(cmd('get_dom', { selector: 'nav', depth: 1 }));
    // Here href is the attribute as written, /a, not the resolved address the link list gives. The
    // third link has no text key, because its space is trimmed to nothing.
    expect(dom).toEqual({ success: true, dom: { tag: 'nav', children: [{ tag: 'a', text: 'Alpha', href: '/a' }, { tag: 'a', text: 'Beta', href: '/b' }, { tag: 'a', href: '/e' }] } });
    expect(await b.executeAction(cmd('get_dom', { selector: 'nav', depth: 0 }))).toEqual({ success: true, dom: { tag: 'nav' } });
    // Form fields always carry their name and placeholder, empty when they have none.
    expect((await b.executeAction(cmd('get_dom', { selector: '#s', depth: 0 }))).dom).toEqual({ tag: 'select', id: 's', type: 'select-one', name: '', placeholder: '' });
    // The amount comes as a string and is still accepted. scrollY stays 0 because scrollBy is
    // stubbed.
    expect(await b.executeAction(cmd('scroll', { direction: 'up', amount: '200' }))).toMatchObject({ success: true, scrollY: 0 });
    expect(await b.executeAction(cmd('wait', { selector: '#go', timeout: 50 }))).toEqual({ success: true, waited_for: '#go' });
    // A timeout that is not a number falls back to 5000. The reported time is the one asked of the
    // sleep, which returns at once here.
    expect(await b.executeAction(cmd('wait', { timeout: 'soon' }))).toEqual({ success: true, waited_ms: 5000 });
    const shot = await b.executeAction(cmd('screenshot'));
    expect(shot).toMatchObject({ success: true, base64: 'data:image/png;base64,AAAA', title: 'Fixture' });
    // The form summary names the password field but never shows its value.
    expect(shot.formInfo).toContain('password(pw)');
    // The word is the password field's preset value in the fixture, so its absence proves the
    // value was left out and not merely empty.
    expect(shot.formInfo).not.toContain('secret');
    // The summary counts each tr element, so it says 3 where the table command returned 2 rows.
    expect(shot.formInfo).toContain('表格: 1个, 首个有3行');
  });

  describe('click by text', () => {
    // Each page wires its elements; `acts` records which element's own handler saw the click.
    const acts: string[] = [];
    // Looks the element up when called, so the page's HTML has to be in place first. The id is
    // recorded before the extra handler runs.
    const on = (id: string, handler: (e: Event) => void = () => {}) =>
      document.getElementById(id)!.addEventListener('click', (e) => (acts.push(id), handler(e)));
    // Stops the link's own navigation without doing anything in its place, like a page whose
    // handler ignores the click.
    const swallow = (e: Event) => e.preventDefault();
    const start = location.href;
    // The array is emptied in place because the handlers hold on to that same array. Restoring the
    // address matters because a hash link or pushState in one case would otherwise change what the
    // next case compares against.
    afterEach(() => {
      acts.length = 0;
      history.replaceState(null, '', start);
    });

    it.each([
      {
        name: 'a link inside a paragraph of the same text is clicked itself',
        html: '<p>Read more about us</p><p id="wrap"><a id="a" href="#sec">Read more</a></p>',
        // All three elements contain the text. The first paragraph is longer and sorts last; the
        // wrapper and the link tie on exact text and length, so document order puts the wrapper
        // first, and the step to the innermost clickable element then moves to the link.
        wire: () => on('a'),
        text: 'Read more',
        want: { success: true, tag: 'A', clickedText: 'Read more', matchCount: 3 },
        acted: ['a'],
      },
      {
        name: 'a list item around a link gives the link',
        html: '<ul><li id="li"><a id="a" href="#">Save</a></li></ul>',
        // The href "#" stays within the same document, so the link is not expected to navigate and
        // a swallowed click still counts as a success.
        wire: () => on('a', swallow),
        text: 'Save',
        want: { success: true, tag: 'A', matchCount: 2 },
        acted: ['a'],
      },
      {
        name: 'a button keeps the click over the text inside it',
        html: '<button id="b"><span id="s">Send</span></button>',
        // The button and its span carry the same text, but just the button is clickable, so the
        // search for the innermost stops there and does not reach the span.
        wire: () => on('b'),
        text: 'Send',
        want: { success: true, tag: 'BUTTON' },
        acted: ['b'],
      },
      {
        name: 'with nothing clickable the innermost element of that text is taken',
        html: '<div class="menu" id="m"><span id="s">Open</span></div>',
        wire: () => on('s'),
        text: 'Open',
        want: { success: true, tag: 'SPAN' },
        acted: ['s'],
      },
      {
        name: 'a link whose click changed neither the address nor the page failed',
        html: '<p><a id="a" href="/elsewhere">Next</a></p>',
        // The link leads to another document, yet after the click both the address and the text
        // fingerprint are unchanged. Both have to stay the same for the click to count as failed,
        // as the next two cases show.
        wire: () => on('a', swallow),
        text: 'Next',
        want: { success: false, error: `点击后页面没有跳转到 ${new URL('/elsewhere', location.href).href}`, tag: 'A', clickedText: 'Next', matchCount: 2 },
        acted: ['a'],
      },
      {
        name: 'a link handled by the page that moved the address succeeded',
        html: '<a id="a" href="/route">Route</a>',
        // The address changes while the page text stays the same, which is enough for success.
        wire: () => on('a', (e) => (e.preventDefault(), history.pushState(null, '', '/route'))),
        text: 'Route',
        want: { success: true, tag: 'A' },
        acted: ['a'],
      },
      {
        name: 'a link handled by the page that changed the page succeeded',
        html: '<a id="a" href="/panel">Panel</a><p id="out"></p>',
        // The address stays, but the new text in the second paragraph changes the fingerprint, so
        // the click is seen to have done something.
        wire: () => on('a', (e) => (e.preventDefault(), (document.getElementById('out')!.textContent = 'panel shown'))),
        text: 'Panel',
        want: { success: true, tag: 'A' },
        acted: ['a'],
      },
    ])('$name', async ({ html, wire, text, want, acted }) => {
      document.body.innerHTML = html;
      // Has to follow the line above, since setting innerHTML creates new elements and listeners
      // on the old ones would be lost.
      wire();
      const { view } = fakeView();
      expect(await bridgeWith(view).executeAction(cmd('click', { text }))).toMatchObject(want);
      // Comparing the whole array also proves that the handler ran once.
      expect(acts).toEqual(acted);
    });
  });

  // A check for truthiness would replace 0 with the default, so each numeric parameter is tried
  // with it.
  it('takes 0 as a value, not as an absent parameter', async () => {
    const { view, calls } = fakeView();
    const b = bridgeWith(view);
    expect(await b.executeAction(cmd('extract_text', { selector: 'main p', max_length: 0 }))).toEqual({ success: true, text: '', length: 0 });
    // A negative length is treated as 0. Passed straight to slice, -4 would return the whole text
    // but its last four characters.
    expect(await b.executeAction(cmd('extract_text', { selector: 'main p', max_length: -4 }))).toEqual({ success: true, text: '', length: 0 });
    expect(await b.executeAction(cmd('wait', { timeout: 0 }))).toEqual({ success: true, waited_ms: 0 });
    // The page is still checked once with a timeout of 0; not finding the element is a plain
    // failure without an error text.
    expect(await b.executeAction(cmd('wait', { selector: '#never', timeout: 0 }))).toEqual({ success: false, waited_for: '#never' });
    await b.executeAction(cmd('scroll', { direction: 'down', amount: 0 }));
    // The scroll is recognised by its script text, and its first argument is the distance, so this
    // shows the 0 reached the page.
    const scrolled = calls.filter((c) => c.fn.includes('scrollBy')).map((c) => c.args[0]);
    expect(scrolled).toEqual([0]);
  });

  // Failures come in two kinds. Expected ones, such as no match, have their own text, while
  // anything thrown in the bridge or in a page script is caught and prefixed with 执行异常. The
  // negative index belongs to the second kind: the fill script checks just the upper bound, so the
  // bridge has to refuse it beforehand.
  it.each([
    [cmd('navigate', {}), { success: false, error: '缺少 url 参数' }],
    [cmd('navigate', { url: 'file:///etc/passwd' }), { success: false, error: NAVIGATION_REFUSED, url: 'file:///etc/passwd' }],
    [cmd('click', { text: 'Nope' }), { success: false, error: '未找到包含文本 "Nope" 的元素' }],
    [cmd('click', { selector: '#nope' }), { success: false, error: '未找到选择器 "#nope" 的元素' }],
    [cmd('click', {}), { success: false, error: '执行异常: 缺少 selector 或 text 参数' }],
    [cmd('fill', { selector: '#nope', value: 'x' }), { success: false, error: '未找到匹配元素', totalMatches: 0 }],
    [cmd('fill', { selector: 'input', value: 'x', index: 5 }), { success: false, error: '索引 5 超出范围，只找到 2 个匹配元素', totalMatches: 2 }],
    [cmd('fill', { selector: 'input', value: 'x', index: -1 }), { success: false, error: '执行异常: 无效的索引 -1' }],
    [cmd('fill', { selector: '#s', value: 'x' }), { success: false, error: '执行异常: 元素不支持文本选择' }],
    [cmd('extract_table', { selector: '#nope' }), { success: false, error: '未找到表格 "#nope"' }],
    [cmd('extract_text', { selector: '[[bad' }), { success: false, error: expect.stringMatching(/^执行异常: /) }],
    [cmd('hover'), { success: false, error: '未知操作类型: hover' }],
    [{ action_id: 'a1', type: 'click' } as unknown as WebAutoCommand, { success: false, error: '执行异常: 缺少 params 参数' }],
  ])('%j fails with its text and runs nothing', async (command, expected) => {
    const { view, calls } = fakeView();
    const clicks: string[] = [];
    // Watches the whole document, so a click on any element that bubbles would show. The select
    // case relies on the fill script checking for text selection before it focuses or clicks.
    document.addEventListener('click', () => clicks.push('click'), { once: true });
    const seen = vi.fn();
    const b = bridgeWith(view);
    b.setOnAction(seen);
    expect(await b.executeAction(command)).toEqual(expected);
    // Failed commands are reported to the step log as well, once each.
    expect(seen).toHaveBeenCalledOnce();
    expect(clicks).toEqual([]);
    // A refused or missing address is turned down before the view is asked to run anything.
    if (command.type === 'navigate') expect(calls).toEqual([]);
  });

  it('answers "webview 未就绪" without a view, and does not log a step', async () => {
    const seen = vi.fn();
    const b = bridgeWith(null);
    b.setOnAction(seen);
    expect(await b.executeAction(cmd('screenshot'))).toEqual({ success: false, error: 'webview 未就绪' });
    expect(seen).not.toHaveBeenCalled();
  });

  it('a capture failure fails the screenshot', async () => {
    // A rejected capture must come back as a failed result and not as a rejection, because the
    // agent waits for an answer to each command.
    const { view } = fakeView({ capture: () => Promise.reject(new Error('minimised')) });
    expect(await bridgeWith(view).executeAction(cmd('screenshot'))).toEqual({ success: false, error: '执行异常: minimised' });
  });

  it.each([
    ['net::ERR_ABORTED', 'SPA_ABORTED'],
    ['net::ERR_NAME_NOT_RESOLVED', 'net::ERR_NAME_NOT_RESOLVED'],
  ])('a navigate whose load fails (%s) reports the failure although the old page still has a title', async (errorText, error) => {
    document.body.innerHTML = '<p>the old page with plenty of text</p>';
    const { view } = fakeView({ load: () => ({ ok: false, errorText }) });
    // Setting the location is a no-op here: the page stays where it was.
    const b = bridgeWith({ ...view, run: (fn, args) => (fn.includes('location.href = url') ? Promise.resolve(true) : view.run(fn, args)) });
    const r = await b.executeAction(cmd('navigate', { url: 'https://other.example/' }));
    if (error === 'SPA_ABORTED') expect(r).toMatchObject({ success: true });
    else expect(r).toEqual({ success: false, error, url: location.href });
  });
});

describe('an address the view refuses as local', () => {
  // The view gives this as its load error; the bridge has to pass it on word for word, since the
  // second case can rely on just the beginning.
  const refused = '已拒绝打开本机或内网地址：http://127.0.0.1:61077/api/health';
  it.each([
    ['by its load', { load: () => ({ ok: false, errorText: refused }) }],
    // A same-origin move sets the location by script: then only the refusal page says so.
    ['when the page shows the refusal', { title: '已拒绝打开本机或内网地址' }],
  ])('fails the navigate with the refusal, %s, and tries nothing else', async (_label, opts) => {
    document.body.innerHTML = '<p>the page before, with plenty of text</p>';
    const { view, calls } = fakeView(opts);
    const r = await bridgeWith(view).executeAction(cmd('navigate', { url: 'http://127.0.0.1:61077/api/health' }));
    // Both ways of learning about the refusal must lead to the same opening text, so the agent can
    // recognise it either way.
    expect(r).toMatchObject({ success: false, error: expect.stringMatching(/^已拒绝打开本机或内网地址：/) });
    if ('load' in opts) {
      expect(r).toEqual({ success: false, error: refused, url: 'http://127.0.0.1:61077/api/health' });
      // After a refused load there must be no second attempt by script, which would ask for the
      // same address again by another route.
      expect(calls.some((c) => c.fn.includes('location.href = url'))).toBe(false);
    }
  });
});

describe('page script arguments', () => {
  it('reach the page as values, never as script text', async () => {
    document.body.innerHTML = '<input id="q">';
    const { view, calls } = fakeView();
    // Mixes both quote signs, a backtick, a template placeholder, a closing script tag and a
    // backslash. If the value were pasted into the script text, several of these would end the
    // string or change its meaning.
    const nasty = 'a"b\'c`d${e}</script><script>alert(1)</script>\\n';
    const r = await bridgeWith(view).executeAction(cmd('fill', { selector: '#q', value: nasty }));
    expect(r).toMatchObject({ success: true, confirmedValue: nasty, valueAccepted: true });
    // Checks each script sent during the command, including the ones that read the value back, and
    // not just the fill itself.
    for (const c of calls) expect(c.fn).not.toContain(nasty);
  });
});

describe('socket lifecycle', () => {
  // Keeps each instance in a static list, so a test can count the connections opened and drive
  // each one by hand. Nothing happens by itself: the test decides when a socket opens or drops.
  class FakeSocket implements SocketLike {
    static all: FakeSocket[] = [];
    /**
     * Follows the WebSocket numbering: 0 is connecting, 1 open, 3 closed.
     */
    readyState = 0;
    sent: string[] = [];
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onerror: SocketLike['onerror'] = null;
    onclose: SocketLike['onclose'] = null;
    constructor(readonly url: string) {
      FakeSocket.all.push(this);
    }
    send(d: string) {
      this.sent.push(d);
    }
    /**
     * Changes the state without calling onclose, so a close event arrives just when a test calls
     * drop().
     */
    close() {
      this.readyState = 3;
    }
    open() {
      this.readyState = 1;
      this.onopen?.({});
    }
    /**
     * Acts as a connection lost from outside: the state is set first, so the handler already sees
     * a closed socket.
     */
    drop() {
      this.readyState = 3;
      this.onclose?.({});
    }
  }

  // The list is static and would otherwise carry sockets over from the test before, breaking the
  // counts. Fake timers let the reconnect delay pass without waiting.
  beforeEach(() => {
    FakeSocket.all = [];
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // The session id holds a slash and a question mark, which would change the path if they were not
  // encoded. The base address uses https and ends in a slash, to check the switch to wss and that
  // no double slash appears.
  const make = () =>
    new WebAutoBridge('s/1?x', { apiBase: 'https://127.0.0.1:61077/', getToken: async () => 'tok', createSocket: (u) => new FakeSocket(u), sleep: noSleep });

  it('opens one socket at an encoded address and says who it is first', async () => {
    const b = make();
    b.startPolling();
    // A second start while the first socket is still connecting must not open another one.
    b.startPolling();
    expect(FakeSocket.all.map((s) => s.url)).toEqual(['wss://127.0.0.1:61077/api/web-auto/s%2F1%3Fx/ws']);
    FakeSocket.all[0].open();
    // The token comes from an async call, so the greeting goes out some microtasks after the open
    // event; these two awaits let it through.
    await vi.runAllTicks();
    await Promise.resolve();
    expect(JSON.parse(FakeSocket.all[0].sent[0])).toEqual({ type: 'hello', token: 'tok' });
    expect(b.connected).toBe(true);
  });

  it('reconnects 1 s after each close while wanted, never twice, and not after stopping', async () => {
    const b = make();
    b.startPolling();
    FakeSocket.all[0].drop();
    // Stops one millisecond short of the delay to show that the reconnect is not early; the next
    // step of 1 ms sets it off.
    vi.advanceTimersByTime(RECONNECT_MS - 1);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
    // A start while waiting opens at once and the pending attempt is dropped.
    FakeSocket.all[1].drop();
    b.startPolling();
    expect(FakeSocket.all).toHaveLength(3);
    // Five delays are enough for a leftover timer to show itself as a fourth socket.
    vi.advanceTimersByTime(5 * RECONNECT_MS);
    expect(FakeSocket.all).toHaveLength(3);
    // A late close of an old socket leaves the current one alone.
    FakeSocket.all[0].drop();
    vi.advanceTimersByTime(5 * RECONNECT_MS);
    expect(FakeSocket.all).toHaveLength(3);
    b.stopPolling();
    // The drop comes after the stop, so the close handler does run or is already detached; either
    // way no new connection may follow.
    FakeSocket.all[2].drop();
    vi.advanceTimersByTime(5 * RECONNECT_MS);
    expect(FakeSocket.all).toHaveLength(3);
  });

  it('drops a reply made while the socket is closed', async () => {
    // Silences the expected warning and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const b = make();
    b.attach(fakeView().view);
    b.startPolling();
    // This socket is never opened, so it stays in the connecting state while the command runs.
    const s = FakeSocket.all[0];
    await b.executeAction(cmd('extract_text'));
    // The command still runs to its end; its result is dropped and not queued for a later
    // connection, and the warning names the action it belonged to.
    expect(s.sent).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[WebAutoBridge] WS not open, result dropped for a1');
  });
});
