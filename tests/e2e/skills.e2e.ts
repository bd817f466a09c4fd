// The skills screen in the packaged app: a skill made from the template, its SKILL.md edited, saved
// and previewed; one installed from the stand-in store (served by the stand-in gateway) after its
// files were approved; and a question to a local OpenAI-compatible stand-in that makes the model read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { strToU8, zipSync } from 'fflate';
import { launchApp, reloadSignedIn, routeGateway, signInWithSms, startGateway, stopApp, tempDir, until, type Gateway, type RunningApp } from './harness';

/**
 * The key is new for each run and the model server answers 401 to any other, so a completed turn
 * proves that the key typed into the settings was the one sent.
 */
const MODEL_KEY = `sk-e2e-${randomBytes(6).toString('hex')}`;
const ANSWER = '已按 csv-profiler 技能的步骤检查';

/** A model that first asks to read the csv-profiler skill, then answers. */
async function startModelStandIn(): Promise<{ base: string; bodies: string[]; server: Server }> {
  const bodies: string[] = [];
  // The chunks are joined as bytes and decoded once. Decoding them one by one could split a
  // multi-byte character, and the question asked below is Chinese.
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    });
  const server = createServer(async (req, res) => {
    const body = await read(req);
    // The key is checked before the path, so the model list needs it too.
    if (req.headers.authorization !== `Bearer ${MODEL_KEY}`) return void res.writeHead(401).end('{}');
    if (req.method === 'GET' && req.url === '/v1/models') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[{"id":"stand-in-1"}]}');
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') return void res.writeHead(404).end();
    // Only authorised chat requests are recorded. Model-list calls and refused requests therefore
    // do not shift the indexes that the last test reads.
    bodies.push(body);
    // The server keeps no turn state: the history in the request picks the reply. Without a tool
    // message it asks for the skill; once the tool result has been sent back, it gives the final
    // answer.
    const toolDone = (JSON.parse(body).messages as { role: string }[]).some((m) => m.role === 'tool');
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // In the tool call, arguments is a string holding JSON, not a nested object, as the chat
    // completions format has it.
    const chunk = toolDone
      ? { choices: [{ index: 0, delta: { content: ANSWER }, finish_reason: 'stop' }] }
      : { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'k1', type: 'function', function: { name: 'invoke_skill', arguments: '{"name":"csv-profiler"}' } }] }, finish_reason: 'tool_calls' }] };
    // The whole reply travels in one event; the blank line ends that event, and the [DONE] line
    // ends the stream.
    res.write(`data: ${JSON.stringify(chunk)}\n\n`);
    res.end('data: [DONE]\n\n');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, bodies, server };
}

/**
 * Searches depth first and returns the first match, or null when there is none, which lets until
 * keep polling. Symbolic links count as neither file nor directory here, so they are not followed.
 */
function findFile(dir: string, name: string): string | null {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isFile() && e.name === name) return p;
    if (e.isDirectory()) {
      const f = findFile(p, name);
      if (f) return f;
    }
  }
  return null;
}

/**
 * Changing only the hash does not reload the page. The call returns before the new screen is
 * drawn, so callers wait for one of its elements.
 */
async function go(page: Page, hash: string) {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

describe('skills', () => {
  let dir: string;
  // These stay undefined when the setup fails early, and the teardown checks each one before using
  // it.
  let gateway: Gateway | undefined;
  let app: RunningApp | undefined;
  let model: Awaited<ReturnType<typeof startModelStandIn>> | undefined;
  let page: Page;

  beforeAll(async () => {
    dir = tempDir('lumvarn-skills-');
    // The gateway and the app get the same token secret and the same revocation file.
    const shared = { VESKO_TOKEN_SECRET: randomBytes(32).toString('hex'), VESKO_TOKEN_REVOCATIONS: join(dir, 'revoked.json') };
    model = await startModelStandIn();
    // The gateway has to be up before the launch, because its address goes into the app's
    // environment.
    gateway = await startGateway(join(dir, 'gateway'), shared);
    app = launchApp({
      appDataDir: join(dir, 'appdata'),
      env: {
        ...shared,
        LUMVARN_GATEWAY_BASE_PRODUCTION: gateway.base,
        LUMVARN_GATEWAY_BASE_TEST: gateway.base,
        VESKO_SKILL_STORE_API: `${gateway.origin}/skill-store`,
        VESKO_SKILL_STORE_RAW: '',
        VESKO_SKILL_STORE_REPO: 'lumvarn/skills',
        VESKO_SKILL_STORE_WEB: `${gateway.origin}/skill-store/web`,
      },
    });
    ({ page } = await app.connect());
    await routeGateway(page, gateway.origin);
    // The window size is only a preference, so a failure to set it does not stop the suite.
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => {});
    await signInWithSms(page, gateway, '13800138002');
    await page.getByRole('button', { name: '新建对话' }).first().waitFor({ timeout: 60000 });
    await page.evaluate(() => {
      localStorage.setItem('language', 'zh-CN');
      localStorage.setItem('userSetLanguage', 'true');
    });
    // The language was written to localStorage after the page had loaded, so the page is loaded
    // again to start with it.
    await reloadSignedIn(page);
  });

  afterAll(async () => {
    try {
      // The finally block closes the gateway and the model server even when stopping the app
      // throws.
      if (app) await stopApp(app);
    } finally {
      await gateway?.stop();
      model?.server.close();
    }
  });

  it('creates a skill from the template, edits and saves its SKILL.md, and previews it', async () => {
    await go(page, '#/skills');
    await page.getByText('No skills installed yet.', { exact: false }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '新建技能' }).click();
    // The two spaces and the capitals test how the folder name is formed: "Weather  Check" has to
    // become weather_check, with a single underscore.
    await page.getByPlaceholder('e.g., get_weather').fill('Weather  Check');
    // Quotes and a line break would spoil the front matter if they were written unescaped; the
    // source check below expects both escaped inside one quoted line.
    await page.getByPlaceholder('Brief description of what this skill does').fill('Says "sunny"\nor not');
    await page.getByRole('button', { name: 'Create Skill' }).click();
    await page.getByRole('status').filter({ hasText: 'Created skill: weather_check' }).waitFor({ timeout: 20000 });
    await page.getByTestId('skill-card').filter({ hasText: 'skills/weather_check' }).click();
    await page.getByTestId('skill-preview').getByRole('heading', { name: 'Weather  Check' }).waitFor({ timeout: 20000 });
    // The preview must leave out the front matter, where the description is stored.
    expect(await page.getByTestId('skill-preview').textContent()).not.toContain('description:');

    await page.getByRole('button', { name: 'Source' }).click();
    const editor = page.locator('.cm-content');
    await editor.waitFor({ timeout: 20000 });
    expect(await editor.textContent()).toContain('description: "Says \\"sunny\\"\\nor not"');
    await editor.click();
    // The click puts the caret wherever the pointer lands, so it is moved to the end first;
    // otherwise the text could land inside the front matter.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\n## Notes\nEdited in the app.\n');
    await page.getByText('Modified').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').filter({ hasText: 'Saved: skills/weather_check/SKILL.md' }).waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByTestId('skill-preview').getByRole('heading', { name: 'Notes' }).waitFor({ timeout: 10000 });
    await page.screenshot({ path: '/tmp/skills-e2e-editor.png' });
  }, 180000);

  it('installs a skill from the stand-in store once its files were approved', async () => {
    // Continues on the skills screen where the previous test ended, so the order of these tests
    // matters.
    await page.getByTitle('Open Skill Store').click();
    const card = page.getByTestId('store-card').filter({ hasText: 'skills/csv-profiler' });
    await card.waitFor({ timeout: 30000 });
    expect(await page.getByTestId('store-card').count()).toBe(3);
    await card.getByRole('button', { name: 'Install' }).click();
    // The file list has to be on screen before approval, and it must include the script as well as
    // the SKILL.md.
    await page.locator('.lv-skills__review-files li', { hasText: 'scripts/profile.py' }).waitFor({ timeout: 20000 });
    await page.screenshot({ path: '/tmp/skills-e2e-review.png' });
    await page.getByRole('button', { name: 'Approve and install' }).click();
    await page.getByRole('status').filter({ hasText: 'Installed skill: csv-profiler' }).waitFor({ timeout: 30000 });
    await page.getByTestId('skill-card').filter({ hasText: 'skills/csv-profiler' }).waitFor({ timeout: 20000 });
    // The record's folder is not assumed; the whole data folder is searched until the file
    // appears.
    const source = await until(() => findFile(join(dir, 'appdata'), '.source.json'), 'the recorded source');
    // Forty hex digits make a full commit hash, so a branch name or a shortened hash would fail.
    expect(JSON.parse(readFileSync(source, 'utf8'))).toMatchObject({ repo: 'lumvarn/skills', skill_path: 'skills/csv-profiler', commit: expect.stringMatching(/^[0-9a-f]{40}$/) });
  }, 120000);

  it('refuses a zip holding a symbolic link inside the dialog, naming the entry', async () => {
    await go(page, '#/skills');
    await page.getByRole('button', { name: '新建技能' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create / Install Skill' });
    // As `zip -y` on Unix stores a link: the target path as content, the link's mode in the attributes.
    const zip = zipSync({ 'evil/SKILL.md': strToU8('# evil'), 'evil/scripts/passwd': [strToU8('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] });
    // The mode sits in the upper 16 bits of the attributes. Shifting 0o120777 left by 16 sets the
    // sign bit and gives a negative number, which >>> 0 turns back into the unsigned 0xA1FF0000.
    // The archive goes from memory to the file input, so no link is ever created on disk.
    await page.getByTestId('skill-zip-input').setInputFiles({ name: 'evil_symlink.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) });
    const alert = dialog.getByRole('alert');
    await alert.waitFor({ timeout: 20000 });
    expect(await alert.textContent()).toBe('Zip install failed: Error: 压缩包中的「evil/scripts/passwd」是符号链接，技能包不能包含链接，已拒绝安装');
    // The user should see the plain message, not the raw error body around it.
    expect(await dialog.textContent()).not.toMatch(/API error|\{"error"/);
    await page.screenshot({ path: '/tmp/skills-e2e-refused.png' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Once the dialog is closed, the list must show no trace of the refused skill, not even its
    // harmless SKILL.md.
    expect(await page.getByTestId('skill-card').filter({ hasText: 'skills/evil' }).count()).toBe(0);
  }, 60000);

  it('lets the model read an installed skill during a turn, shown on the timeline', async () => {
    await go(page, '#/settings?tab=inference');
    await page.getByTestId('settings-page').waitFor({ timeout: 30000 });
    await page.screenshot({ path: '/tmp/skills-e2e-settings.png' });
    await page.getByLabel('服务提供商').selectOption('custom');
    await page.getByLabel('API Key').fill(MODEL_KEY);
    // The base already ends in /v1, and the server accepts only /v1/models and
    // /v1/chat/completions, so the app has to append just the rest of the path.
    await page.getByLabel('API Base URL').fill(model!.base);
    await page.getByLabel('模型名称').fill('stand-in-1');
    await page.getByRole('button', { name: '保存配置' }).click();
    await page.getByTestId('test-banner').filter({ hasText: '配置已保存，立即生效' }).waitFor({ timeout: 20000 });

    await go(page, '#/workspace/new');
    // The address may be the bare route or carry an eight-character suffix, for example
    // #/workspace/new-1a2b3c4d.
    await page.waitForFunction(() => /#\/workspace\/new(-[0-9a-z]{8})?$/.test(location.hash), undefined, { timeout: 10000 });
    const input = page.locator('textarea[aria-label="输入你的问题"], [data-chat-input-target]').first();
    await input.fill('先看看怎么检查一个 CSV 文件');
    await input.press('Enter');
    // The model server sends this text only after it has received a tool result, so by now at
    // least two requests are recorded and both indexes below exist.
    await page.locator('.lv-turn .lv-md', { hasText: ANSWER }).first().waitFor({ timeout: 60000 });
    await page.getByText('SKILL.md').first().waitFor({ timeout: 10000 });
    // The first request must already list the installed skill with its description in the opening
    // message, which is how the model learns its name.
    expect(JSON.parse(model!.bodies[0]).messages[0].content).toContain('- csv-profiler: Profile a CSV file');
    const second = JSON.parse(model!.bodies[1]).messages.find((m: { role: string }) => m.role === 'tool');
    // The tool result must carry the text of the skill's file, not just a note that the call
    // succeeded.
    expect(second.content).toContain('# csv-profiler');
    await page.screenshot({ path: '/tmp/skills-e2e-turn.png' });
  }, 180000);
});
