/*
 * Turns HTTP requests into calls on one turn engine per account and its message store. A chat
 * request is checked field by field, then answered with an event stream that the engine writes to
 * through a small sink, while the handler returns without waiting for the turn. The status, cancel
 * and confirm routes reach that running turn by its session id. The message and history routes
 * read the store after letting the engine finish writes that a full disk held back.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ChatRequest } from '@contract/chat';
import type { ChatStatus, HistoryMessage } from '@contract/rest';
import type { BackendContext } from '../context';
import { TurnEngine, type EngineOptions } from './engine';
import { chatEvent } from './sse';
import { expandPrompt, suggestionsFor } from './suggest';

export { AGENT_MIGRATIONS } from './schema';
export { TurnEngine } from './engine';

/**
 * Between 1 and 128 letters, digits, underscores or hyphens, so an id holds no dot, slash or
 * space. Ids from `makeTurnId` fit it as well.
 */
const ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * 16,777,216 bytes, set on the chat route alone; the other routes keep the limit of the app.
 */
const CHAT_BODY_LIMIT = 16 * 1024 * 1024;
/** Stored messages in one page of the history. */
const MAX_HISTORY_PAGE = 1000;

/**
 * Hands back the reply so that a handler can refuse and leave in one `return`.
 */
function bad(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ error: message });
}

/**
 * Mounts the chat stream and the session message routes. The access hook is installed globally by the
 * service. `current` gives the storage of the account being served; each account has its own engine,
 * so one account can neither see, join nor cancel another's running turns. Returns the engine of a
 * given context.
 */
export function registerAgentRoutes(app: FastifyInstance, current: () => BackendContext, options: EngineOptions = {}): (ctx: BackendContext) => TurnEngine {
  // Keyed by the identity of the context object: `current` has to give the same object for the
  // same account, or a second engine would not see the turns running in the first.
  const engines = new Map<BackendContext, TurnEngine>();
  const engineOf = (ctx: BackendContext): TurnEngine => {
    let e = engines.get(ctx);
    if (!e) {
      // Built at the first request of an account. The constructor marks stored turns as
      // interrupted, which is right only while no turn of that storage is running, hence the
      // single engine per context.
      e = new TurnEngine(ctx, options);
      engines.set(ctx, e);
    }
    return e;
  };
  // Reads `current` once per request, so the context and the engine a handler uses belong to the
  // same account.
  const served = () => {
    const ctx = current();
    return { ctx, engine: engineOf(ctx) };
  };
  app.addHook('onClose', async () => {
    for (const e of engines.values()) e.cancelAll();
  });

  app.post('/api/chat', { bodyLimit: CHAT_BODY_LIMIT }, async (req, reply) => {
    const { ctx, engine } = served();
    // Every field is checked below before it is used.
    const b = req.body as { [K in keyof ChatRequest]?: unknown } | null;
    // `typeof` gives "object" for null and for arrays too, so both are ruled out by name.
    if (!b || typeof b !== 'object' || Array.isArray(b)) return bad(reply, 400, 'body must be a JSON object');
    const { message, session_id: sessionId, turn_id: turnId, attachment_ids: ids, action_confirmed: confirmed } = b;
    if (typeof message !== 'string' || !message.trim()) return bad(reply, 400, 'message must be a non-empty text');
    if (typeof sessionId !== 'string' || !ID.test(sessionId)) return bad(reply, 400, 'session_id is missing or malformed');
    // Only a missing turn id is optional; an explicit null is refused. Without one the engine
    // makes its own.
    if (turnId !== undefined && (typeof turnId !== 'string' || !ID.test(turnId))) return bad(reply, 400, 'turn_id is malformed');
    if (ids !== undefined && (!Array.isArray(ids) || ids.length > 200 || ids.some((x) => typeof x !== 'string' || !ID.test(x)))) {
      return bad(reply, 400, 'attachment_ids must be a list of document ids');
    }
    if (confirmed !== undefined && typeof confirmed !== 'boolean') return bad(reply, 400, 'action_confirmed must be true or false');

    // The engine pushes text whenever it has some, while Fastify wants a readable stream to send;
    // this joins the two.
    const stream = new PassThrough();
    // An error event without a listener would be thrown and could end the process.
    stream.on('error', () => {});
    const sink = {
      write: (text: string) => {
        // The turn outlives its client, so it may write after the stream was destroyed; such text
        // is dropped here, and the stored messages still hold the answer.
        if (!stream.destroyed && !stream.writableEnded) stream.write(text);
      },
      end: () => {
        if (!stream.destroyed && !stream.writableEnded) stream.end();
      },
    };
    // Sending fixes the status at 200, so the checks come before it and later failures can only be
    // told as events. The last header asks a reverse proxy that knows it not to hold events back
    // in a buffer.
    reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-cache, no-transform')
      .header('x-accel-buffering', 'no')
      .send(stream);
    // A client that goes away does not stop the turn: it runs to its end and is stored, and a reloaded
    // page follows it through the chat status and the history.
    try {
      // Returns once the turn is registered, before its brain runs. A busy session or a full disk
      // does not throw: the engine writes that event and ends the sink itself.
      engine.start(
        { sessionId, message, turnId: turnId as string | undefined, attachmentIds: (ids as string[] | undefined) ?? [], actionConfirmed: confirmed === true },
        sink,
      );
    } catch (err) {
      // The stream is already open: report the failure in it rather than leave it hanging.
      const text = err instanceof Error ? err.message : String(err);
      ctx.log('ERROR', `[agent] could not start a turn of session ${sessionId}: ${text}`);
      sink.write(chatEvent('error', { type: 'internal_error', message: text }));
      sink.end();
    }
    // Returning the reply from an async handler tells Fastify that the response is already being
    // sent.
    return reply;
  });

  app.get<{ Params: { sessionId: string } }>('/api/chat/status/:sessionId', async (req, reply) => {
    const { engine } = served();
    const id = req.params.sessionId;
    if (!ID.test(id)) return bad(reply, 400, 'malformed session id');
    const turnId = engine.activeTurnId(id);
    return { active: turnId !== null, turn_id: turnId } satisfies ChatStatus & { turn_id: string | null };
  });

  app.post<{ Params: { sessionId: string } }>('/api/chat/cancel/:sessionId', async (req, reply) => {
    const { engine } = served();
    const id = req.params.sessionId;
    if (!ID.test(id)) return bad(reply, 400, 'malformed session id');
    // Having nothing to cancel is a normal answer, `cancelled: false`, not an error status.
    return { cancelled: engine.cancel(id) };
  });

  // The answer to a question a running turn waits on (a mail to send): the turn goes on in its own stream.
  app.post<{ Params: { sessionId: string } }>('/api/chat/confirm/:sessionId', async (req, reply) => {
    const { engine } = served();
    const id = req.params.sessionId;
    if (!ID.test(id)) return bad(reply, 400, 'malformed session id');
    const b = req.body as Record<string, unknown> | null;
    if (!b || typeof b !== 'object' || typeof b.turn_id !== 'string' || !ID.test(b.turn_id)) return bad(reply, 400, 'turn_id is missing or malformed');
    if (typeof b.approved !== 'boolean') return bad(reply, 400, 'approved must be true or false');
    // False when no turn runs, when another turn has taken its place or when the turn waits on no
    // question. The turn id keeps a late click from approving what a newer turn asks.
    if (!engine.answer(id, b.turn_id, b.approved)) return bad(reply, 409, '该操作已不在等待确认（对话可能已结束或已被回答）');
    return { ok: true };
  });

  app.get<{ Params: { sessionId: string } }>('/api/chat/suggestions/:sessionId', async (req, reply) => {
    const { ctx, engine } = served();
    const id = req.params.sessionId;
    if (!ID.test(id)) return bad(reply, 400, 'malformed session id');
    // An unknown session gets an empty list here, where the message routes answer 404.
    if (!ctx.sessions.get(id)) return { suggestions: [] };
    return { suggestions: await suggestionsFor(ctx, engine.store, id) };
  });

  app.post('/api/chat/expand-prompt', async (req, reply) => {
    const { ctx } = served();
    const b = req.body as Record<string, unknown> | null;
    if (!b || typeof b !== 'object' || typeof b.message !== 'string') return bad(reply, 400, 'message must be a text');
    const sid = b.session_id;
    if (sid !== undefined && sid !== null && (typeof sid !== 'string' || !ID.test(sid))) return bad(reply, 400, 'session_id is malformed');
    return { expanded: await expandPrompt(ctx, b.message, (sid as string | null | undefined) ?? null) };
  });

  app.get<{ Params: { id: string } }>('/api/sessions/:id/messages', async (req, reply) => {
    const { ctx, engine } = served();
    const id = req.params.id;
    if (!ID.test(id)) return bad(reply, 400, 'malformed session id');
    if (!ctx.sessions.get(id)) return bad(reply, 404, 'session not found');
    // Does not throw while the disk is still full, so what is already stored can be read in that
    // case too.
    engine.storeUnstored();
    return { messages: engine.store.messages(id) };
  });

  app.get<{ Params: { id: string } }>('/api/sessions/:id/history', async (req, reply) => {
    const { ctx, engine } = served();
    const id = req.params.id;
    if (!ID.test(id)) return bad(reply, 400, 'malformed session id');
    if (!ctx.sessions.get(id)) return bad(reply, 404, 'session not found');
    engine.storeUnstored();
    // Without `limit` the whole history; with it the newest page, and `before` (from the answer) asks
    // for the page before that one.
    const q = req.query as Record<string, unknown>;
    if (q.limit === undefined) {
      if (q.before !== undefined) return bad(reply, 400, 'before goes with limit');
      return { messages: engine.store.history(id), active: engine.isActive(id) } satisfies { messages: HistoryMessage[]; active: boolean };
    }
    const limit = Number(q.limit);
    // Text that is no number becomes NaN and an empty `limit=` becomes 0, so both fail here, as do
    // 2.5 and 1001.
    if (!Number.isInteger(limit) || limit < 2 || limit > MAX_HISTORY_PAGE) return bad(reply, 400, `limit must be a whole number from 2 to ${MAX_HISTORY_PAGE}`);
    const before = q.before === undefined ? undefined : Number(q.before);
    if (before !== undefined && (!Number.isSafeInteger(before) || before < 1)) return bad(reply, 400, 'before must be a message position from an earlier answer');
    const page = engine.store.historyPage(id, { limit, before });
    return { messages: page.messages, before: page.before, active: engine.isActive(id) };
  });

  /** Null when the value fits the field: a question id is a short text or a whole number, feedback a small record. */
  const fieldValueProblem = (field: string, value: unknown): string | null => {
    // Null passes for every field, and what it means is left to `updateField`. It also keeps null
    // away from the `typeof` test for records below.
    if (value === null) return null;
    if (field === 'question_id') {
      if (typeof value === 'string' && value.length > 0 && value.length <= 200 && !/[\0-\x1f]/.test(value)) return null;
      if (typeof value === 'number' && Number.isSafeInteger(value)) return null;
      return 'question_id must be a short text or a whole number';
    }
    if (field === 'feedback') {
      const ok = typeof value === 'string' || (typeof value === 'object' && !Array.isArray(value));
      // Measured on the JSON form, quotes included: a text of 4094 plain letters comes to 4096 and
      // just fits. Numbers, booleans and lists are refused.
      if (ok && JSON.stringify(value).length <= 4096) return null;
      return 'feedback must be a text or a record of at most 4 KB';
    }
    // A field name unknown here is not a problem yet; `updateField` decides on it, and its refusal
    // becomes a 400.
    return null;
  };

  app.patch<{ Params: { id: string } }>('/api/sessions/:id/messages', async (req, reply) => {
    const { ctx, engine } = served();
    const id = req.params.id;
    if (!ID.test(id)) return bad(reply, 400, 'malformed session id');
    if (!ctx.sessions.get(id)) return bad(reply, 404, 'session not found');
    const b = req.body as Record<string, unknown> | null;
    if (!b || typeof b !== 'object') return bad(reply, 400, 'body must be a JSON object');
    const role = b.role ?? 'user';
    if (typeof b.turn_id !== 'string' || !ID.test(b.turn_id)) return bad(reply, 400, 'turn_id is missing or malformed');
    if (role !== 'user' && role !== 'assistant') return bad(reply, 400, 'role must be user or assistant');
    if (typeof b.field !== 'string') return bad(reply, 400, 'field must be a text');
    // Looks for the key rather than the value, because null is a legal value and must differ from
    // a forgotten one.
    if (!('value' in b)) return bad(reply, 400, 'value is missing');
    const invalid = fieldValueProblem(b.field, b.value);
    if (invalid) return bad(reply, 400, invalid);
    const done = engine.store.updateField(id, b.turn_id, role, b.field, b.value);
    // Has to come before the test of `!done`: this result is a non-empty string, hence truthy, and
    // would otherwise be answered with ok.
    if (done === 'too-many-pending') return bad(reply, 409, 'too many turns waiting for their messages');
    if (!done) return bad(reply, 400, `field ${b.field} cannot be set`);
    return { ok: true };
  });

  // The caller gets the same lookup the routes use, so work it starts itself shares their busy
  // check and their cancel.
  return engineOf;
}
