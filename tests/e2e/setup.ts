// Runs with every end-to-end file: whatever a file started is stopped after it, even if its own
// hooks failed before they could do so.
import { afterAll } from 'vitest';
import { cleanUp } from './harness';

afterAll(() => cleanUp(), 60000);
