// Files uploaded into a session for the next message, and the wait while the backend parses them.

import { getSessionDocuments, uploadSessionDocuments } from './api';
import type { SessionDocument } from './apiTypes';

/** Rounds of polling after an upload answered, and the wait before each. */
export const MAX_POLL_ROUNDS = 126;
export function pollDelayMs(round: number): number {
  return round < 30 ? 2000 : 5000;
}

/** What a document in a format the backend cannot read shows in place of its parse error. */
export const UNSUPPORTED_FORMAT_TEXT = '不支持的格式';

/** A document's parsing has ended, one way or the other. */
export function isSettled(status: string): boolean {
  return status === 'ready' || status === 'failed' || status === 'unsupported';
}

/** What the caller does with each step; the caller owns the records shown on screen. */
export interface UploadWatch {
  /**
   * The upload answered: its document records, or null when the answer held no list. Returns whether
   * there is anything to wait for.
   */
  uploaded(records: SessionDocument[] | null): boolean;
  /** The upload was refused or did not answer; nothing is polled. */
  uploadFailed(err: unknown): void;
  /** One round's answer, every document of the session. Returns true once nothing is left to wait for. */
  polled(docs: SessionDocument[]): boolean;
  /** Asked after every wait and again when a round answers: true ends the watch without a word. */
  cancelled(): boolean;
  /** A round failed; the next one still runs. */
  pollFailed?(err: unknown): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Uploads `files` into the session as staged documents (held for the next message), then polls the
 * session's documents on the schedule above until the watch has nothing left to wait for, is
 * cancelled, or the rounds run out.
 */
export async function uploadAndPoll(sessionId: string, files: File[], watch: UploadWatch): Promise<void> {
  let answer: unknown;
  try {
    answer = await uploadSessionDocuments(sessionId, files, { staged: true });
  } catch (err) {
    watch.uploadFailed(err);
    return;
  }
  if (!watch.uploaded(Array.isArray(answer) ? answer : null)) return;

  for (let round = 0; round < MAX_POLL_ROUNDS; round++) {
    await sleep(pollDelayMs(round));
    if (watch.cancelled()) return;
    let docs: unknown;
    try {
      docs = await getSessionDocuments(sessionId);
    } catch (err) {
      watch.pollFailed?.(err);
      continue;
    }
    // The page may have moved on while the answer was on its way.
    if (watch.cancelled()) return;
    if (watch.polled(Array.isArray(docs) ? docs : [])) return;
  }
}
