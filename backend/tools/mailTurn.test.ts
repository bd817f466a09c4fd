/*
 * Drives whole chat turns over HTTP, with a fake model server and a real SMTP exchange on
 * loopback, to check that a mail waits for the user's consent. The fake model answers a request
 * without a tool result with a send_email call, and one with a tool result with closing text. In
 * between, the turn pauses at a confirmation event until the confirm route gets an answer. The
 * tests run in order and share state: the second needs the account the first inserts, and the
 * recorded mails and tool lists keep growing.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../agent/testContext';
import { chat, json, startApp, type TestApp } from '../agent/testHttp';
import { CORE_MIGRATIONS } from '../store/migrations';

let ctx: TestContext;
let app: TestApp;
let model: Server;
let smtp: SMTPServer;
const delivered: { to: string[]; data: string }[] = [];
/**
 * The tool names of each model request in order of arrival, so at(-1) is the latest request.
 */
const offered: string[][] = [];

beforeAll(async () => {
  smtp = new SMTPServer({
    hideSTARTTLS: true,
    allowInsecureAuth: true,
    onAuth: (auth, _s, cb) => (auth.password === 'code-1' ? cb(null, { user: auth.username }) : cb(new Error('bad'))),
    onData(stream, session, cb) {
      let data = '';
      stream.on('data', (c) => (data += c));
      stream.on('end', () => {
        // Recorded before cb() accepts the message, so by the time the client learns of success
        // the mail is already in the list.
        delivered.push({ to: session.envelope.rcptTo.map((r) => r.address), data });
        cb();
      });
    },
  });
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
  model = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      offered.push(body.tools.map((t: { function: { name: string } }) => t.function.name));
      // A tool message in the conversation means the call has been answered. Without this switch
      // the model would ask for the mail again on each request and the turn wouldn't end.
      const first = !body.messages.some((m: { role: string }) => m.role === 'tool');
      const args = JSON.stringify({ to: ['boss@example.com'], subject: '周报', body: '华东区本周 +5%' });
      const chunk = first
        ? { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'c1', type: 'function', function: { name: 'send_email', arguments: args } }] }, finish_reason: 'tool_calls' }] }
        : { choices: [{ index: 0, delta: { content: '已发送' }, finish_reason: 'stop' }] };
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Each server-sent event ends with a blank line. The whole answer fits in one chunk, and
      // [DONE] closes the stream as in the OpenAI format.
      res.end(`data: ${JSON.stringify(chunk)}\n\ndata: [DONE]\n\n`);
    });
  });
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
  ctx = createTestContext();
  const all = CORE_MIGRATIONS.map((m) => m.sql).join('\n');
  // Takes the statement for this one table out of the real migrations, so the test uses their
  // schema. The lazy match stops at the first line that starts with ");", and the test fails here
  // if the table isn't found.
  ctx.db.exec(/CREATE TABLE IF NOT EXISTS mail_accounts \([\s\S]*?\n\);/.exec(all)![0]);
  ctx.model = { base_url: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`, api_key: 'k', model: 'fake' };
  app = await startApp(ctx);
});
afterAll(async () => {
  await app.close();
  ctx.dispose();
  // close() waits for open connections, and kept-alive ones from the app could hold it up, so they
  // are ended first.
  model.closeAllConnections();
  await new Promise((r) => model.close(r));
  await new Promise<void>((r) => smtp.close(() => r()));
});

it('offers send_email only with an enabled account, and sends only after the user confirms', async () => {
  // No account exists yet. Just the offered tools matter here, so a failure of the turn itself is
  // ignored.
  await (await chat(app.base, { message: '写周报', session_id: 's0', turn_id: 't0' })).done.catch(() => []);
  expect(offered.at(-1)).not.toContain('send_email');

  // The IMAP columns stay null and are filled from the qq preset, which does no harm because
  // sending uses the SMTP fields alone.
  ctx.db
    .prepare("INSERT INTO mail_accounts (id, provider, email, password, smtp_host, smtp_port, enabled, created_at, updated_at) VALUES ('a1', 'qq', 'me@qq.com', 'code-1', '127.0.0.1', ?, 1, 'now', 'now')")
    .run((smtp.server.address() as AddressInfo).port);
  const run = await chat(app.base, { message: '把周报发给老板', session_id: 's1', turn_id: 't1' });
  const confirm = json(await run.waitFor('dangerous_action_confirm'));
  expect(offered.at(-1)).toContain('send_email');
  expect(confirm).toMatchObject({ summary: 'AI 将从 me@qq.com 发送邮件给 boss@example.com，主题「周报」，请确认是否发送。', turn_id: 't1', waiting: true });
  // The question has been asked but not answered, so nothing may have reached the SMTP server yet.
  expect(delivered).toEqual([]);
  // While it waits, the call reads as running (not stopped), and a reload finds the question with the turn.
  const waiting = (await (await fetch(`${app.base}/api/sessions/s1/history`)).json()).messages;
  // The history ends with two entries for the open turn: the message holding the tool call, then
  // the question.
  expect(waiting.at(-2).tool_calls.map((t: { status: string }) => t.status)).toEqual(['running']);
  expect(waiting.at(-1).confirmation).toMatchObject({ kind: 'dangerous_action', waiting: true });

  // approved is typed unknown so that a value that isn't a boolean can be sent too.
  const answer = (approved: unknown, turn = 't1') =>
    fetch(`${app.base}/api/chat/confirm/s1`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ turn_id: turn, approved }) });
  // The refused answers come first on purpose: neither the wrong type (400) nor the wrong turn
  // (409) may use up the question, or the valid answer after them would fail.
  expect((await answer('yes')).status).toBe(400);
  expect((await answer(true, 't-other')).status).toBe(409);
  expect((await answer(true)).status).toBe(200);
  const events = await run.done;
  // The same turn goes on: one turn, one send_email call that succeeded, then the answer.
  expect(events.filter((e) => e.event === 'turn_start')).toHaveLength(1);
  expect(events.filter((e) => e.event === 'tool_end').map((e) => [json(e).tool, json(e).status])).toEqual([['send_email', 'success']]);
  expect(events.at(-1)!.event).toBe('done');
  expect(delivered).toHaveLength(1);
  expect(delivered[0].to).toEqual(['boss@example.com']);
  // The subject isn't ASCII, so it travels as a MIME encoded word and not as readable text.
  expect(delivered[0].data).toContain('Subject: =?UTF-8?');
  const stored = (await (await fetch(`${app.base}/api/sessions/s1/history`)).json()).messages;
  expect(stored.filter((m: { role: string }) => m.role === 'user')).toHaveLength(1);
  // Once answered, the question is gone from the history.
  expect(stored.some((m: { confirmation?: unknown }) => m.confirmation)).toBe(false);
  expect(JSON.stringify(stored)).toContain('已发送');
  expect((await answer(true)).status).toBe(409);
  // The answered question is spent: a confirmed resend of the same mail asks again rather than send it twice.
  const again = await chat(app.base, { message: '把周报发给老板', session_id: 's1', turn_id: 't2', action_confirmed: true });
  await again.waitFor('dangerous_action_confirm');
  expect(delivered).toHaveLength(1);
  // Declining lets the second turn finish, so it isn't left waiting when the next test starts.
  expect((await answer(false, 't2')).status).toBe(200);
  await again.done;
});

it('a declined mail is not sent and the turn goes on to its end', async () => {
  // The first test has already delivered a mail, so the count is compared with this starting
  // value, not with zero.
  const before = delivered.length;
  const run = await chat(app.base, { message: '把周报发给老板', session_id: 's2', turn_id: 't9' });
  await run.waitFor('dangerous_action_confirm');
  const r = await fetch(`${app.base}/api/chat/confirm/s2`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ turn_id: 't9', approved: false }) });
  expect(r.status).toBe(200);
  const events = await run.done;
  expect(events.at(-1)!.event).toBe('done');
  // A refusal by the user isn't a tool error: the call ends as a success whose output tells the
  // model that the user did not confirm, and the model can then close the turn.
  expect(json(events.find((e) => e.event === 'tool_end'))).toMatchObject({ tool: 'send_email', status: 'success', output: expect.stringContaining('did not confirm') });
  expect(delivered).toHaveLength(before);
});
