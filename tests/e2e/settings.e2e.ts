// The settings screens in the packaged app: a language model set through the form against a small
// OpenAI-compatible stand-in started here, tested, saved and then answering a new chat; the
// embedding mode switched and read back; feedback with two images sent to the stand-in gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, routeGateway, signInWithSms, startGateway, stopApp, tempDir, until, type Gateway, type RunningApp } from './harness';

/**
 * Random for each run, so finding this string in a request header means it came through the form.
 */
const MODEL_KEY = `sk-e2e-${randomBytes(6).toString('hex')}`;
const ANSWER = '替身模型的回答：一切正常';

interface ModelStandIn {
  base: string;
  calls: { path: string; auth: string | undefined; body: string }[];
  server: Server;
}

/** Answers /v1/models and a streamed /v1/chat/completions with one fixed reply. */
async function startModelStandIn(): Promise<ModelStandIn> {
  // The request handler and the returned object share this one array, so a test sees calls that
  // arrive long after the server has started.
  const calls: ModelStandIn['calls'] = [];
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      // Chunks are joined before decoding, because a Chinese character is several bytes in UTF-8
      // and may be split between two chunks.
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    });
  const server = createServer(async (req, res) => {
    const body = await read(req);
    // Recorded before the key is checked, so requests answered with 401 or 404 are listed as well.
    calls.push({ path: req.url ?? '', auth: req.headers.authorization, body });
    if (req.headers.authorization !== `Bearer ${MODEL_KEY}`) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"bad key"}}');
    } else if (req.method === 'GET' && req.url === '/v1/models') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ id: 'stand-in-1' }] }));
    } else if (req.method === 'POST' && req.url === '/v1/chat/completions') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The reply goes out as two deltas, first "替身模型" and then the rest, so the full ANSWER
      // appears in the chat only if the app joins the pieces.
      for (const piece of [ANSWER.slice(0, 4), ANSWER.slice(4)]) {
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
      }
      // The stream ends as OpenAI's does: a chunk with an empty delta and a finish_reason, then
      // the [DONE] line.
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
      res.end('data: [DONE]\n\n');
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The base already ends in /v1, and the handler compares whole paths such as /v1/models, so a
  // client has to append just /models or /chat/completions.
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, calls, server };
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Waits for the settings page as a whole, not for the chosen tab. Callers rely on Playwright
 * waiting for the tab's own fields when they first use them.
 */
async function openTab(page: Page, tab: string) {
  await page.evaluate((t) => {
    location.hash = `#/settings?tab=${t}`;
  }, tab);
  await page.getByTestId('settings-page').waitFor({ timeout: 30000 });
}

describe('settings', () => {
  let dir: string;
  let gateway: Gateway | undefined;
  let app: RunningApp | undefined;
  let model: ModelStandIn | undefined;
  let page: Page;

  beforeAll(async () => {
    dir = tempDir('lumvarn-settings-');
    // The gateway and the app are started with the same token secret and the same revocation file
    // path.
    const shared = {
      VESKO_TOKEN_SECRET: randomBytes(32).toString('hex'),
      VESKO_TOKEN_REVOCATIONS: join(dir, 'revoked.json'),
    };
    model = await startModelStandIn();
    // Has to be up before the app is launched, since its base address goes into the app's
    // environment.
    gateway = await startGateway(join(dir, 'gateway'), shared);
    app = launchApp({
      appDataDir: join(dir, 'appdata'),
      env: { ...shared, LUMVARN_GATEWAY_BASE_PRODUCTION: gateway.base, LUMVARN_GATEWAY_BASE_TEST: gateway.base },
    });
    ({ page } = await app.connect());
    await routeGateway(page, gateway.origin);
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => {});
    await signInWithSms(page, gateway, '13800138001');
    await page.getByRole('button', { name: '新建对话' }).first().waitFor({ timeout: 60000 });
  });

  // The gateway is stopped even when stopping the app throws. The checks for undefined cover a
  // beforeAll that failed before everything was started.
  afterAll(async () => {
    try {
      if (app) await stopApp(app);
    } finally {
      await gateway?.stop();
      model?.server.close();
    }
  });

  it('switches the interface language at once on the general tab', async () => {
    await openTab(page, 'general');
    await page.locator('#gen-lang').selectOption('en-US');
    await page.getByText('General Settings').waitFor({ timeout: 10000 });
    // Set back to Chinese because the later tests find their fields and buttons by Chinese labels.
    await page.locator('#gen-lang').selectOption('zh-CN');
    await page.getByText('通用设置').waitFor({ timeout: 10000 });
    expect(await page.evaluate(() => [localStorage.getItem('language'), localStorage.getItem('userSetLanguage')])).toEqual(['zh-CN', 'true']);
  });

  it('sets a model through the form, tests and saves it, and a new chat is answered by it', async () => {
    await openTab(page, 'inference');
    await page.getByLabel('服务提供商').selectOption('custom');
    await page.getByLabel('API Key').fill(MODEL_KEY);
    await page.getByLabel('API Base URL').fill(model!.base);
    await page.getByLabel('模型名称').fill('stand-in-1');

    await page.getByRole('button', { name: '测试连接' }).click();
    await page.getByTestId('test-banner').filter({ hasText: '连接成功' }).waitFor({ timeout: 20000 });
    expect(model!.calls.some((c) => c.path === '/v1/models' && c.auth === `Bearer ${MODEL_KEY}`)).toBe(true);

    await page.getByRole('button', { name: '保存配置' }).click();
    await page.getByTestId('test-banner').filter({ hasText: '配置已保存，立即生效' }).waitFor({ timeout: 20000 });
    // The key is gone from the page: the field is empty and shows the keep-current placeholder.
    expect(await page.getByLabel('API Key').inputValue()).toBe('');
    expect(await page.getByLabel('API Key').getAttribute('placeholder')).toBe('留空则保留当前 Key');
    // content() gives the serialized HTML, which does not include text typed into a field, so this
    // check and the inputValue check above cover different places.
    expect(await page.content()).not.toContain(MODEL_KEY);

    await page.evaluate(() => {
      location.hash = '#/workspace/new';
    });
    // Accepts the hash as it was set and also with a hyphen and eight characters added, such as
    // new-1a2b3c4d.
    await page.waitForFunction(() => /#\/workspace\/new(-[0-9a-z]{8})?$/.test(location.hash), undefined, { timeout: 10000 });
    const input = page.locator('textarea[aria-label="输入你的问题"], [data-chat-input-target]').first();
    await input.fill('你好，请自我介绍');
    await input.press('Enter');
    await page.locator('.lv-turn .lv-md', { hasText: ANSWER }).first().waitFor({ timeout: 60000 });
    // Takes the first completion request on record, so it must be the one that carries this
    // question.
    const completion = model!.calls.find((c) => c.path === '/v1/chat/completions');
    expect(completion?.auth).toBe(`Bearer ${MODEL_KEY}`);
    expect(JSON.parse(completion!.body)).toMatchObject({ model: 'stand-in-1', stream: true });
    expect(completion!.body).toContain('你好，请自我介绍');
  }, 180000);

  it('switches the embedding mode to remote and finds it stored after a reload', async () => {
    await openTab(page, 'embedding');
    await page.getByLabel('模式').selectOption('remote');
    await page.getByLabel('Embedding API Key').fill('ek-e2e');
    await page.getByLabel('Embedding API Base URL').fill(model!.base);
    await page.getByLabel('Embedding 模型名称').fill('embed-1');
    await page.getByRole('button', { name: '保存配置' }).click();
    await page.getByTestId('test-banner').filter({ hasText: '嵌入配置已保存，立即生效' }).waitFor({ timeout: 20000 });

    // A reload keeps the hash, so the embedding tab opens again by itself and its values now come
    // from storage rather than from the form's state.
    await page.reload();
    await page.getByTestId('embedding-settings').waitFor({ timeout: 30000 });
    expect(await page.getByLabel('模式').inputValue()).toBe('remote');
    expect(await page.getByLabel('Embedding 模型名称').inputValue()).toBe('embed-1');
    expect(await page.getByLabel('Embedding API Key').getAttribute('placeholder')).toBe('留空则保留当前 Key');

    // The language-model settings are untouched by it.
    await openTab(page, 'inference');
    // This name was saved by the model test above, so the two tests depend on their order.
    expect(await page.getByLabel('模型名称').inputValue()).toBe('stand-in-1');
  }, 120000);

  it('sends feedback with two images through the gateway, which keeps the report and the files', async () => {
    writeFileSync(join(dir, 'one.png'), PNG);
    // The extra bytes at the end make the two files differ, so a mix-up or a file sent twice is
    // noticed below.
    writeFileSync(join(dir, 'two.png'), Buffer.concat([PNG, Buffer.from('second')]));
    await openTab(page, 'feedback');
    await page.getByRole('radio', { name: /数据错误/ }).click();
    // The blanks around the text are deliberate: the stored description is expected without them.
    await page.getByPlaceholder('详细说明遇到的问题,方便我们复现和定位...').fill('  表格合计不对  ');
    await page.getByTestId('feedback-picker').setInputFiles([join(dir, 'one.png'), join(dir, 'two.png')]);
    await until(async () => (await page.locator('.lv-fb__thumb').count()) === 2, 'two thumbnails');
    await page.getByRole('button', { name: '提交反馈' }).click();
    await page.getByText('已提交反馈,感谢你的支持').first().waitFor({ timeout: 30000 });

    const file = join(dir, 'gateway', 'feedback.jsonl');
    // The file may not exist yet or its last line may be half written. Both make the parse throw,
    // and the null answer makes until try again.
    const report = await until(() => {
      try {
        // The file holds one JSON object per line, and the last line is the newest report.
        return JSON.parse(readFileSync(file, 'utf8').trim().split('\n').pop()!);
      } catch {
        return null;
      }
    }, 'the stored report');
    expect(report).toMatchObject({ feedbackType: 2, description: '表格合计不对' });
    const urls = String(report.uploadUrl).split(',');
    expect(urls).toHaveLength(2);
    // Scheme and host of each stored URL are replaced by the gateway's real origin and the path is
    // kept, because this fetch runs in the test process and not in the routed page.
    const bodies = await Promise.all(urls.map(async (u) => Buffer.from(await (await fetch(u.replace(/^https?:\/\/[^/]+/, gateway!.origin))).arrayBuffer())));
    // The URLs are expected in the order in which the files were picked.
    expect(bodies[0].equals(PNG)).toBe(true);
    expect(bodies[1].subarray(-6).toString()).toBe('second');
    // A successful send also clears the picked images from the form.
    expect(await page.locator('.lv-fb__thumb').count()).toBe(0);
  }, 120000);
});
