/*
 * Drives uploadAndPoll through its whole life on fake timers, with the two backend calls mocked.
 * Each test sets the answers, builds a watch of spies, lets run() carry it to its end, then reads
 * the spies and the simulated time waited.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { SessionDocument } from './apiTypes';

const api = vi.hoisted(() => ({ uploadSessionDocuments: vi.fn(), getSessionDocuments: vi.fn() }));
vi.mock('./api', () => api);

import { isSettled, MAX_POLL_ROUNDS, pollDelayMs, uploadAndPoll, type UploadWatch } from './uploads';

const doc = (id: string, status: string) => ({ id, name: `${id}.csv`, status }) as SessionDocument;
const files = [new File(['a'], 'a.csv')];

/**
 * A watch that goes on after the upload and ends once every document is settled, without
 * cancelling. A test overrides just the steps it is about.
 */
function watch(over: Partial<Record<keyof UploadWatch, Mock>> = {}) {
  const w = {
    uploaded: vi.fn((_records: SessionDocument[] | null) => true),
    uploadFailed: vi.fn(),
    polled: vi.fn((docs: SessionDocument[]) => docs.every((d) => isSettled(d.status))),
    cancelled: vi.fn(() => false),
    pollFailed: vi.fn(),
  };
  return { ...w, ...over } as typeof w;
}

/** Runs the watch to its end on fake timers; returns how long it waited in all. */
async function run(w: UploadWatch): Promise<number> {
  // Date.now() is faked too, so the difference is simulated waiting, not real time.
  const start = Date.now();
  let done = false;
  void uploadAndPoll('s1', files, w).then(() => (done = true));
  // Each step fires the next timer and lets pending promises settle. An upload that ends early
  // sets done with no timer fired, which gives a wait of 0.
  while (!done) await vi.advanceTimersToNextTimerAsync();
  return Date.now() - start;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The default upload leaves d1 still processing, so polling has something to wait for.
  api.uploadSessionDocuments.mockReset().mockResolvedValue([doc('d1', 'processing')]);
  api.getSessionDocuments.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('poll schedule', () => {
  it('polls every 2 s for 30 rounds, then every 5 s, 126 rounds in all', () => {
    // Rounds count from 0: 29 is the last short wait, 30 the first long one and 125 the last
    // round.
    expect([0, 29, 30, 125].map(pollDelayMs)).toEqual([2000, 2000, 5000, 5000]);
    expect(MAX_POLL_ROUNDS).toBe(126);
  });

});

describe('uploadAndPoll', () => {
  it('uploads staged, then polls until the watch has nothing left to wait for', async () => {
    api.getSessionDocuments
      .mockResolvedValueOnce([doc('d1', 'processing')])
      .mockResolvedValueOnce([doc('d1', 'ready')]);
    const w = watch();
    // Two rounds of 2000 ms, as the wait comes before each request, the first included.
    expect(await run(w)).toBe(4000);
    expect(api.uploadSessionDocuments).toHaveBeenCalledWith('s1', files, { staged: true });
    expect(w.uploaded).toHaveBeenCalledWith([doc('d1', 'processing')]);
    expect(w.polled).toHaveBeenCalledTimes(2);
    expect(w.polled).toHaveBeenLastCalledWith([doc('d1', 'ready')]);
  });

  it.each<[string, () => void, unknown[][], unknown[][]]>([
    ['refused', () => api.uploadSessionDocuments.mockRejectedValue(new Error('413')), [[new Error('413')]], []],
    ['answered without a list', () => api.uploadSessionDocuments.mockResolvedValue({ ok: true }), [], [[null]]],
  ])('an upload %s is reported, and nothing is polled unless the watch asks', async (_label, arrange, failed, uploaded) => {
    arrange();
    // Returning false stops before polling in the case without a list. The refused case never gets
    // as far as asking.
    const w = watch({ uploaded: vi.fn(() => false) });
    await run(w);
    expect(w.uploadFailed.mock.calls).toEqual(failed);
    expect(w.uploaded.mock.calls).toEqual(uploaded);
    expect(api.getSessionDocuments).not.toHaveBeenCalled();
  });

  it('a failed round is reported and the next one runs; an answer without a list reads as no documents', async () => {
    api.getSessionDocuments
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce([doc('d1', 'failed')]);
    // An empty list must not end this watch: the default check uses every(), which is true for [],
    // and would stop at the second round before the third answer is read.
    const w = watch({ polled: vi.fn((docs: SessionDocument[]) => docs.length > 0) });
    await run(w);
    expect(w.pollFailed).toHaveBeenCalledWith(new Error('offline'));
    // Two calls for three rounds, because the rejected round reaches pollFailed instead of polled.
    expect(w.polled.mock.calls).toEqual([[[]], [[doc('d1', 'failed')]]]);
  });

  it('gives up after the last round', async () => {
    api.getSessionDocuments.mockResolvedValue([doc('d1', 'processing')]);
    const w = watch();
    // 60000 + 480000 = 540000 ms, nine simulated minutes with a document that never settles.
    expect(await run(w)).toBe(30 * 2000 + 96 * 5000);
    expect(api.getSessionDocuments).toHaveBeenCalledTimes(MAX_POLL_ROUNDS);
  });

  it.each([
    // cancelled() answers per call: [after the first wait, when the first round answers]
    ['during a wait', [true], 0, 0],
    ['while a round is under way', [false, true], 1, 0],
  ])('stops without a word when cancelled %s', async (_label, answers, fetched, polled) => {
    api.getSessionDocuments.mockResolvedValue([doc('d1', 'processing')]);
    const seq = [...answers];
    // Takes one answer per call and stays cancelled once the list is used up, so a wrong extra
    // round cannot run on.
    const w = watch({ cancelled: vi.fn(() => seq.shift() ?? true) });
    await run(w);
    expect(api.getSessionDocuments).toHaveBeenCalledTimes(fetched);
    expect(w.polled).toHaveBeenCalledTimes(polled);
  });
});
