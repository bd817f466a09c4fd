// Drives the agent routes over real HTTP on an ephemeral port, reading the stream as the interface does.
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAgentRoutes } from './index';
import type { EngineOptions, TurnEngine } from './engine';
import { SseReader, type ParsedEvent } from './sse';
import type { TestContext } from './testContext';

/**
 * startApp mounts the agent routes on a new server at a free loopback port; chat posts a message
 * there and parses the reply in the background. chat returns once the response has begun, so a
 * test can wait for one event while the turn still runs, or await done for the full list. Both
 * read the same growing events array. Close the app before disposing of the context its routes
 * use.
 */
export interface TestApp {
  app: FastifyInstance;
  engine: TurnEngine;
  base: string;
  close(): Promise<void>;
}

export async function startApp(ctx: TestContext, options: EngineOptions = {}): Promise<TestApp> {
  const app = Fastify();
  // Registering gives back a function from context to engine, called here so that a test can reach
  // the engine behind its routes.
  const engine = registerAgentRoutes(app, () => ctx, options)(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { app, engine, base: `http://127.0.0.1:${port}`, close: () => app.close() };
}

export interface ChatRun {
  status: number;
  events: ParsedEvent[];
  /** Resolves when the stream has ended. */
  done: Promise<ParsedEvent[]>;
  /** Resolves with the first event of the given name (or rejects when the stream ends without it). */
  waitFor(name: string): Promise<ParsedEvent>;
}

export async function chat(base: string, body: Record<string, unknown>): Promise<ChatRun> {
  const res = await fetch(`${base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ stream: true, ...body }) });
  const events: ParsedEvent[] = [];
  const waiters: { name: string; resolve: (e: ParsedEvent) => void; reject: (e: Error) => void }[] = [];
  const notify = () => {
    // Walks a copy, because answered waiters are removed from the list inside the loop.
    for (const w of [...waiters]) {
      const e = events.find((x) => x.event === w.name);
      if (e) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
    }
  };
  const done = (async () => {
    const reader = new SseReader();
    if (res.body) {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        events.push(...reader.push(chunk));
        notify();
      }
    }
    // The reader may still hold a last event, so it is emptied and announced before the remaining
    // waiters are rejected.
    events.push(...reader.end());
    notify();
    for (const w of waiters.splice(0)) w.reject(new Error(`stream ended without ${w.name}`));
    return events;
  })();
  return {
    status: res.status,
    events,
    done,
    waitFor: (name) =>
      new Promise((resolve, reject) => {
        // The event may have arrived before anyone asked, so the list is checked at once.
        waiters.push({ name, resolve, reject });
        notify();
      }),
  };
}

export const json = (e: ParsedEvent | undefined) => (e ? JSON.parse(e.data) : undefined);
