// The showcase on the home page: filter the cases, open one, see its report page framed without
// access to the interface, close it from inside the frame, and clone a case into a new chat. Every
// case of the gallery whose page is built opens that page in its preview.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { caseHasPreview, getVisibleCases } from '../../renderer/core/showcase';
import { launchApp, ROOT, routeGateway, signInWithSms, startGateway, stopApp, tempDir, until, type Gateway, type RunningApp } from './harness';

/**
 * One app and one signed-in user serve both tests, which depend on their order. The cases come
 * from the renderer's own showcase list and are sorted, while this module loads, by whether their
 * report page exists under dist/. The first test signs in, walks through the gallery and ends in a
 * new chat; the second runs once for each built page, relies on that sign-in and returns to the
 * home page when no cards are showing. The small locator helpers look elements up afresh at each
 * use.
 */
const PHONE = '13800138031';
const CASE_ID = 'anomaly-orders';
const pageFile = (id: string) => join(ROOT, 'dist/renderer/cases', id, 'report.html');
/**
 * Reading throws when the page is not built, so this is for ids from the built list. A page
 * without a title gives ''.
 */
const pageTitle = (id: string) => /<title>([^<]*)<\/title>/.exec(readFileSync(pageFile(id), 'utf8'))?.[1] ?? '';
const previewed = getVisibleCases('all').filter((c) => c.industry !== 'data-prep' && caseHasPreview(c));
/**
 * This must be known at load time, because it.each below makes its tests from the list before
 * beforeAll runs.
 */
const built = previewed.filter((c) => existsSync(pageFile(c.id)));
// A previewed case whose page is not built yet, while there is one.
const unbuilt = previewed.find((c) => !existsSync(pageFile(c.id)));

describe('case gallery', () => {
  let dir: string;
  let gateway: Gateway | undefined;
  let app: RunningApp | undefined;
  let page: Page;

  beforeAll(async () => {
    // Checked before any process starts, so an incomplete build fails with a clear message instead
    // of a timeout in the dialog.
    if (!existsSync(pageFile(CASE_ID))) throw new Error(`${CASE_ID}'s report page is missing from dist/: run npm run build first`);
    dir = tempDir('lumvarn-gallery-');
    const shared = { VESKO_TOKEN_SECRET: randomBytes(32).toString('hex'), VESKO_TOKEN_REVOCATIONS: join(dir, 'revoked.json') };
    gateway = await startGateway(join(dir, 'gateway'), shared);
    const base = gateway.base;
    app = launchApp({ appDataDir: join(dir, 'appdata'), env: { ...shared, LUMVARN_GATEWAY_BASE_PRODUCTION: base, LUMVARN_GATEWAY_BASE_TEST: base } });
    ({ page } = await app.connect());
    // The page calls the gateway address it was built with, while this gateway listens on a port
    // of its own, so the redirect has to be in place before sign-in.
    await routeGateway(page, gateway.origin);
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => {});
  });

  afterAll(async () => {
    // stopApp throws when children of the shell are left over; the gateway is stopped even then.
    try {
      if (app) await stopApp(app);
    } finally {
      await gateway?.stop();
    }
  });

  const chip = (p: Page, name: string) => p.getByRole('group', { name: '行业筛选' }).getByRole('button', { name, exact: true });
  const cards = (p: Page) => p.locator('.lv-case-gallery [data-case-id]');
  const dialog = (p: Page) => p.getByRole('dialog');
  // Until a frame with this case's versioned address exists, find gives undefined and the polling
  // goes on.
  const reportFrame = async (p: Page, id = CASE_ID): Promise<Frame> =>
    until(() => p.frames().find((f) => f.url().includes(`cases/${id}/report.html?v=`)), `the report frame of ${id}`, 15000);
  /** What the framed page can read of the window around it. */
  const reach = (f: Frame) =>
    f.evaluate(() => {
      // A refused cross-origin read throws and becomes 'blocked'. The "read:" prefix keeps a
      // successful read of an empty title ('read:') distinct from that.
      const attempt = (read: () => unknown) => {
        try {
          return `read:${String(read())}`;
        } catch {
          return 'blocked';
        }
      };
      return { parent: attempt(() => window.parent.document.title), storage: attempt(() => window.parent.localStorage.length) };
    });

  it('filters the cases, frames a report page in isolation and clones a case into a new chat', async () => {
    await signInWithSms(page, gateway!, PHONE);
    const newChat = page.getByRole('button', { name: '新建对话' }).first();
    await newChat.waitFor({ timeout: 60000 });
    await newChat.click();
    await page.getByRole('heading', { name: '你的AI数据分析师' }).waitFor({ timeout: 10000 });

    // A new user has nothing to continue: the showcase stands alone.
    await page.getByTestId('explore-pill').waitFor({ timeout: 15000 });
    // The number is written out here and again in the second test, so both change when a visible
    // case is added or removed.
    await expect.poll(() => cards(page).count()).toBe(13);
    await chip(page, '数据处理').click();
    await expect.poll(() => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-case-id')))).toEqual([
      'data-cleaning-pos-flow', 'data-fusion-multi-platform', 'data-transform-wide-long',
    ]);
    // The cases opened further down include ones outside the data-preparation group, so the full
    // list has to be back first.
    await chip(page, '全部').click();
    await expect.poll(() => cards(page).count()).toBe(13);
    if (process.env.LUMVARN_SHOTS) await page.screenshot({ path: join(process.env.LUMVARN_SHOTS, 'gallery.png'), fullPage: true });

    // A case whose report page is not there yet waits with its placeholder.
    if (unbuilt) {
      await page.locator(`[data-case-id="${unbuilt.id}"]`).click();
      await dialog(page).getByText('案例预览正在准备').waitFor({ timeout: 15000 });
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached', timeout: 5000 });
    }

    // A data-preparation case shows its before/after example instead of a page.
    await page.locator('[data-case-id="data-cleaning-pos-flow"]').click();
    await dialog(page).getByText('处理前(脏)').waitFor({ timeout: 10000 });
    expect(await dialog(page).locator('tr.is-removed').count()).toBe(1);
    await dialog(page).getByRole('button', { name: '上传我的数据让 AI 处理' }).waitFor();
    if (process.env.LUMVARN_SHOTS) await page.screenshot({ path: join(process.env.LUMVARN_SHOTS, 'gallery-data-prep.png') });
    await dialog(page).getByRole('button', { name: '关闭' }).click();
    await dialog(page).waitFor({ state: 'detached', timeout: 5000 });

    await page.locator(`[data-case-id="${CASE_ID}"]`).click();
    const frame = await reportFrame(page);
    // Without allow-same-origin the framed page gets an opaque origin: its scripts run, but
    // reading the parent's document or storage throws, which the next check confirms.
    expect(await page.locator('iframe.lv-case-frame').getAttribute('sandbox')).toBe('allow-scripts allow-popups');
    await frame.waitForLoadState('load');
    expect(await reach(frame)).toEqual({ parent: 'blocked', storage: 'blocked' });
    if (process.env.LUMVARN_SHOTS) await page.screenshot({ path: join(process.env.LUMVARN_SHOTS, 'gallery-dialog.png') });

    // Escape still closes the dialog after a click inside the framed page.
    await page.locator('iframe.lv-case-frame').click({ position: { x: 40, y: 40 } });
    await page.waitForTimeout(200);
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached', timeout: 5000 });

    // Every opening loads the page at an address of its own.
    const firstUrl = frame.url();
    await page.locator(`[data-case-id="${CASE_ID}"]`).click();
    await until(() => page.frames().some((f) => f.url().includes(`cases/${CASE_ID}/report.html?v=`) && f.url() !== firstUrl), 'a fresh frame address', 15000);

    const before = await page.evaluate(() => location.hash);
    await dialog(page).getByRole('button', { name: '用我的数据生成同款' }).click();
    await dialog(page).waitFor({ state: 'detached', timeout: 10000 });
    // The address must have changed and must name a chat: '#/workspace/abc' passes, while
    // '#/workspace/new' is turned down by the lookahead, as is any id that begins with "new".
    await page.waitForFunction((old) => location.hash !== old && /#\/workspace\/(?!new)[^/]+$/.test(location.hash), before, { timeout: 15000 });
    const composer = page.locator('textarea').first();
    await expect.poll(() => composer.inputValue(), { timeout: 15000 }).toContain('请生成一份HTML 报告');
  });

  it.each(built.map((c) => [c.id] as const))('previews %s with its own report page, drawn in the frame', async (id) => {
    // The first test leaves the app in a chat without cards, so the first case goes back to the
    // home page; later cases find the gallery still open behind the dialog closed before them.
    if (!(await cards(page).count())) {
      await page.getByRole('button', { name: '新建对话' }).first().click();
      await page.getByRole('heading', { name: '你的AI数据分析师' }).waitFor({ timeout: 10000 });
      await expect.poll(() => cards(page).count()).toBe(13);
    }
    await page.locator(`[data-case-id="${id}"]`).click();
    const frame = await reportFrame(page, id);
    await frame.waitForLoadState('load');
    // Matching the title of the file on disk shows that the frame holds this case's page and not
    // some other one.
    expect(await frame.title()).toBe(pageTitle(id));
    expect(await frame.locator('body').innerText()).not.toMatch(/^\s*$/);
    // A chart page draws: its library loaded inside the frame.
    const drawn = await frame.evaluate(() => {
      const w = window as unknown as Record<string, { getInstanceByDom?(el: Element): unknown; getChart?(el: Element): unknown } | undefined>;
      // Only elements with an id are asked for a chart, so a chart drawn in a box without one is
      // not counted.
      const boxes = Array.from(document.querySelectorAll('[id]'));
      return {
        hasLibrary: !!(w.echarts || w.Chart || w.L),
        charts: boxes.filter((b) => w.echarts?.getInstanceByDom?.(b) || w.Chart?.getChart?.(b)).length,
        scripted: document.querySelectorAll('script:not([src])').length > 0,
      };
    });
    if (drawn.scripted) expect(drawn.hasLibrary).toBe(true);
    // Leaflet maps are counted by their container class: no charts and one map give 0 + 1, which
    // passes.
    if (drawn.hasLibrary) expect(drawn.charts + (await frame.locator('.leaflet-container').count())).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached', timeout: 5000 });
  });
});
