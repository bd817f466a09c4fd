/*
 * Checks which toast undoMemories shows after deleting a turn's memories. Each case queues one
 * answer per id, runs the undo on two ids, then compares the delete calls and the single message
 * told.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({ deleteMemory: vi.fn() }));
const toast = vi.hoisted(() => ({ emitToast: vi.fn() }));
vi.mock('../api', async (orig) => ({ ...(await orig<object>()), ...api }));
vi.mock('../toast', async (orig) => ({ ...(await orig<object>()), ...toast }));

import { ApiError } from '../api';
import { MEMORY_UNDO_FAILED, MEMORY_UNDONE, undoMemories } from './chatTurns';

beforeEach(() => {
  api.deleteMemory.mockReset();
  toast.emitToast.mockReset();
});

describe('taking back the memories a turn kept', () => {
  it.each([
    ['every delete succeeds', [null, null], MEMORY_UNDONE],
    ['one was already gone', [null, new ApiError(404, '{"error":"memory not found"}')], MEMORY_UNDONE],
    ['the backend refuses one', [null, new ApiError(500, '{"error":"internal error"}')], MEMORY_UNDO_FAILED],
    ['the network fails', [new TypeError('Failed to fetch'), null], MEMORY_UNDO_FAILED],
  ])('%s', async (_, answers, told) => {
    // Queued in order, so the first answer goes to m1 and the second to m2; null stands for a
    // success.
    for (const a of answers) api.deleteMemory.mockImplementationOnce(() => (a ? Promise.reject(a) : Promise.resolve(null)));
    await undoMemories(['m1', 'm2']);
    // Both ids must be tried even when the first delete rejects, as in the network case.
    expect(api.deleteMemory.mock.calls).toEqual([['m1'], ['m2']]);
    // A 404 counts as undone, since the memory is gone either way.
    expect(toast.emitToast).toHaveBeenCalledWith(told === MEMORY_UNDONE ? 'info' : 'error', told, expect.any(Number));
  });
});
