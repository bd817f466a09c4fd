// The canvas in the packaged app: an artifact the embedded analyst wrote opens beside the chat, an
// agent-made page stays shut in its sandbox, a PDF is drawn by the bundled renderer, and a passage
// chosen in the report goes to the composer and then, marked with its source, to the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Frame, Page } from 'playwright-core';
import { BACKEND, launchApp, signInWithToken, stopApp, until, waitForBackendReady, type RunningApp } from './harness';
import { buildPdf } from '../../renderer/canvas/viewers/pdfFixture.testkit';

/**
 * The same value goes to the app as VESKO_TOKEN_SECRET and to signInWithToken, so both sides must
 * keep reading this one constant. It is drawn anew on each run.
 */
const SECRET = randomBytes(24).toString('hex');
const CSV = ['地区,月份,销售额', '华东,2024-01,120', '华南,2024-01,80', '华东,2024-02,150', '华北,2024-02,60'].join('\n');
const SHOTS = process.env.CANVAS_E2E_SHOTS;

/**
 * Does nothing unless CANVAS_E2E_SHOTS names a folder. No assertion depends on the pictures.
 */
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

// The tests share one app, page and session, and their order matters: the passage test clicks the
// .md tab that the first test opened, and the last test ends on a browser tab instead of the
// workspace.
describe('canvas in the packaged app', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let sessionId: string;
  // Bodies of the POSTs to /api/chat in the order they left the page, filled by the listener set
  // in beforeAll.
  const chatBodies: string[] = [];
  // A function rather than a constant, because token has no value until beforeAll has signed in.
  const auth = () => ({ Authorization: `Bearer ${token}` });

  beforeAll(async () => {
    app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET } });
    ({ page } = await app.connect());
    await page.setViewportSize({ width: 1440, height: 900 }).catch(() => undefined);
    token = await signInWithToken(page, SECRET, '13800138000', 'e2e-canvas');
    await waitForBackendReady(page);
    // Registered before the first message is sent, so that turn's request can be in chatBodies
    // too. Tests must therefore compare lengths instead of expecting a fixed count.
    page.on('request', (req) => {
      if (req.url().endsWith('/api/chat') && req.method() === 'POST') chatBodies.push(req.postData() ?? '');
    });

    // The session and its files are made over HTTP before the workspace is opened, so the first
    // message finds both uploads already parsed.
    const created = await fetch(`${BACKEND}/api/sessions`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: '__draft__', type: 'deep_analysis' }),
    });
    sessionId = ((await created.json()) as { id: string }).id;
    const form = new FormData();
    form.append('files', new Blob([CSV], { type: 'text/csv' }), 'sales.csv');
    form.append('files', new Blob([buildPdf('Quarterly report')], { type: 'application/pdf' }), 'brief.pdf');
    expect((await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { method: 'POST', headers: auth(), body: form })).ok).toBe(true);
    // The length check matters because every() is true for an empty list, which would end the wait
    // before the uploads were listed. Any status other than the two named counts as finished.
    await until(async () => {
      const docs = (await (await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { headers: auth() })).json()) as { status: string }[];
      return docs.length === 2 && docs.every((d) => d.status !== 'processing' && d.status !== 'pending');
    }, 'the uploads to be parsed');

    // Setting the hash alone does not load the document again; the reload makes the app start
    // afresh on the session's route.
    await page.evaluate((id) => {
      location.hash = `#/workspace/${id}`;
      location.reload();
    }, sessionId);
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 30000 });
    // A window event is not queued for later listeners, so it is sent only after the chat panel is
    // on the page.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('vesko:send-message', { detail: { text: '按地区汇总销售额，写一份报告' } })));
    await page.waitForSelector('.lv-art__item, .lv-art__tile', { timeout: 60000 });
    // An artifact card can show while the turn is still running. Only an explicit false ends the
    // wait; a reply without the field keeps it polling.
    await until(
      async () => (await fetch(`${BACKEND}/api/chat/status/${sessionId}`, { headers: auth() }).then((r) => r.json()))?.active === false,
      'the turn to end',
      60000,
    );
  });

  afterAll(async () => {
    // app is still unset if launching threw, and stopping it then would hide the first error.
    if (app) await stopApp(app);
  });

  it('opens the analyst\'s report in the canvas beside the chat', async () => {
    await page.locator('.lv-art__card').filter({ hasText: '.md' }).first().locator('.lv-art__action').click();
    await page.waitForSelector('[data-testid="canvas-pane"] [data-testid="markdown-view"] h1', { timeout: 15000 });
    const pane = await page.locator('[data-testid="canvas-pane"]').boundingBox();
    const chat = await page.locator('[data-testid="chat-panel"]').boundingBox();
    // Beside means the pane starts at the chat's right edge, with 8 pixels of slack: a chat at x 0
    // and 600 wide allows a pane from x 592. A missing box makes the expression null, which fails
    // too.
    expect(pane && chat && pane.x >= chat.x + chat.width - 8).toBe(true);
    expect(await page.locator('.lv-canvas__tab.is-active').textContent()).toContain('.md');
    await shot(page, 'canvas-report');
  });

  it('draws a PDF with the bundled renderer', async () => {
    // The composer's chip of the uploaded PDF opens it in the canvas.
    // The bar redraws while the session's documents are polled, so the click goes straight to the element.
    await until(
      () =>
        page.evaluate(() => {
          // The name is looked up again on each poll, since a redraw may have replaced the element
          // found last time. If the view is not there right after the click, the next poll clicks
          // again.
          const name = Array.from(document.querySelectorAll('[data-testid="chat-panel"] .lv-dsbar__name')).find((n) => n.textContent === 'brief.pdf');
          (name as HTMLElement | undefined)?.click();
          return !!document.querySelector('.lv-canvas__layer.is-active [data-testid="pdf-view"]');
        }),
      'the PDF to open',
      20000,
    );
    await page.waitForSelector('[data-testid="canvas-pane"] .lv-canvas__layer.is-active [data-testid="pdf-view"] canvas', { timeout: 20000 });
    // The canvas element exists before the page is painted on it, so the pixels are polled rather
    // than read once.
    const painted = await until(
      () =>
        page.evaluate(() => {
          const c = document.querySelector('.lv-canvas__layer.is-active [data-testid="pdf-view"] canvas') as HTMLCanvasElement | null;
          // getImageData throws for a zero width, so an unsized canvas is reported as not ready
          // yet.
          if (!c || c.width === 0) return false;
          const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let dark = 0;
          // Four bytes make a pixel, and red stands in for its darkness. The alpha test leaves out
          // untouched canvas, which reads 0, 0, 0, 0 and would otherwise pass for black.
          for (let i = 0; i < data.length; i += 4) if (data[i] < 100 && data[i + 3] > 200) dark++;
          // The count itself is returned so that until can hand it on as painted: 50 dark pixels
          // give false and another poll, 51 give 51.
          return dark > 50 ? dark : false;
        }),
      'the page to be drawn',
    );
    expect(painted).toBeGreaterThan(50);
    await shot(page, 'canvas-pdf');
  });

  it('hands a chosen passage to the composer and marks the next message with its source', async () => {
    await page.locator('.lv-canvas__tab', { hasText: '.md' }).first().click();
    const para = page.locator('.lv-canvas__layer.is-active [data-testid="markdown-view"] :is(p, li)').first();
    // Shows only that the paragraph has text to drag over. What the drag really selected is read
    // from the window further down.
    const passage = (await para.textContent())!.trim().slice(0, 12);
    expect(passage.length).toBeGreaterThanOrEqual(2);
    const box = (await para.boundingBox())!;
    // A real drag over the start of the paragraph.
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    // Ends 160 pixels in, or 2 short of the right edge when the paragraph is narrower: a width of
    // 100 gives 98. The steps send moves in between, as a hand would.
    await page.mouse.move(box.x + Math.min(box.width - 2, 160), box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const button = page.locator('[data-ai-rewrite-button]');
    await button.waitFor({ timeout: 5000 });
    // Read before the click, because the button clears the selection, as the isCollapsed check
    // below confirms.
    const selected = (await page.evaluate(() => window.getSelection()!.toString())).trim();
    await button.click();
    const input = page.locator('[data-chat-input-target]');
    const reportName = (await page.locator('.lv-canvas__tab.is-active').getAttribute('title'))!;
    await until(async () => (await input.inputValue()).startsWith(`[选段 · ${reportName}]\n> `), 'the quote in the composer', 5000);
    // Only the first selected line is compared, so a selection that spans lines still matches its
    // quoted start.
    expect(await input.inputValue()).toContain(`> ${selected.split('\n')[0]}`);
    expect(await page.evaluate(() => window.getSelection()!.isCollapsed)).toBe(true);
    await shot(page, 'canvas-rewrite-quote');

    await input.click();
    await page.keyboard.press('End');
    await input.pressSequentially('请改写得更简洁');
    // Taken before Enter, so the wait below cannot be met by a request that was already recorded.
    const before = chatBodies.length;
    await page.keyboard.press('Enter');
    await until(async () => chatBodies.length > before, 'the next message to go out');
    const message = String((JSON.parse(chatBodies.at(-1)!) as { message?: unknown }).message ?? '');
    // The marker must open the message and end with a newline. Its base64 holds UTF-8 JSON, which
    // is why the bytes go through Buffer before parsing.
    const marker = /^<!--ds-source:b64:([A-Za-z0-9+/=]+)-->\n/.exec(message);
    expect(marker).not.toBeNull();
    const payload = JSON.parse(Buffer.from(marker![1], 'base64').toString('utf8')) as { kind: string; ref: string };
    expect(payload.kind).toBe('artifact');
    expect(payload.ref).toMatch(/^reports\/.+\.md$/);
    expect(message).toContain('请改写得更简洁');
  });
  it('keeps an agent-made page away from the app page and the bridge', async () => {
    await page.locator('.lv-art__card').filter({ hasText: '.html' }).first().locator('.lv-art__action').click();
    const iframe = page.locator('[data-testid="canvas-pane"] .lv-canvas__layer.is-active iframe');
    await iframe.waitFor({ timeout: 15000 });
    // Without allow-same-origin the frame gets an opaque origin, which is what the probe below
    // sees as the string 'null'.
    expect(await iframe.getAttribute('sandbox')).toBe('allow-scripts allow-popups');
    let frame: Frame | undefined;
    // The assignment keeps the found frame for the steps below. While no frame matches, the &&
    // stops before evaluate is called on undefined.
    await until(async () => (frame = page.frames().find((f) => f.url().includes('/artifacts/charts/'))) && (await frame.evaluate(() => document.readyState)) === 'complete', 'the page frame');
    const probe = await frame!.evaluate(async () => {
      // Turns a thrown error into 'blocked', so one refused access does not end the probe before
      // the others are tried.
      const attempt = (fn: () => unknown) => {
        try {
          fn();
          return 'reached';
        } catch {
          return 'blocked';
        }
      };
      const w = window as unknown as { lumvarnDesktop?: { getAppVersion(): Promise<unknown> } };
      let bridge = 'absent';
      if (w.lumvarnDesktop) {
        // A call that never settles would hang the test, so after 1500 ms it counts as 'silent'.
        // Of the possible outcomes only 'answered' fails the expectation.
        bridge = await Promise.race([
          w.lumvarnDesktop.getAppVersion().then(
            () => 'answered',
            () => 'refused',
          ),
          new Promise<string>((r) => setTimeout(() => r('silent'), 1500)),
        ]);
      }
      return {
        origin: window.origin,
        parentDocument: attempt(() => window.parent.document.title),
        parentBridge: attempt(() => (window.parent as unknown as { lumvarnDesktop?: unknown }).lumvarnDesktop ?? (() => { throw new Error('none'); })()),
        storage: attempt(() => window.localStorage.length),
        topNavigation: attempt(() => {
          window.top!.location.href = 'https://example.com/';
        }),
        bridge,
      };
    });
    expect(probe).toEqual({
      origin: 'null',
      parentDocument: 'blocked',
      parentBridge: 'blocked',
      storage: 'blocked',
      topNavigation: 'blocked',
      bridge: expect.stringMatching(/^(absent|refused|silent)$/),
    });
    // The probe tried to send the top window elsewhere; the address shows that the app page stayed
    // where it was.
    expect(page.url()).toContain(`/workspace/${sessionId}`);
    await shot(page, 'canvas-html');

    // A link the user clicks opens as a browser tab of the app, never a window of its own.
    const pagesBefore = page.context().pages().length;
    // The link is pinned above the page's own content so nothing covers it, then clicked through
    // the locator as real input rather than by a script's click().
    await frame!.evaluate(() => {
      const a = document.createElement('a');
      Object.assign(a, { id: 'lv-test-link', href: 'https://example.invalid/from-report', target: '_blank', textContent: 'source' });
      Object.assign(a.style, { position: 'fixed', left: '8px', top: '8px', zIndex: '99999', background: '#fff' });
      document.body.append(a);
    });
    await frame!.locator('#lv-test-link').click();
    await until(async () => page.url().includes('/browser/'), 'the browser tab the link became', 10000);
    // An unchanged page count shows that the link opened no extra page in this context.
    expect(page.context().pages().length).toBe(pagesBefore);
  });
});
