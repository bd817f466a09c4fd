// Where the shell's start-up time goes: each step marks the moment it is reached (ms since this
// process started, so the launcher's own work and Node's start are in it), and the log gets the line
// once the main window has painted. A start that is slow on a user's machine can then be read off
// their log.

const marks: [string, number][] = [];

export function markStart(step: string, at = performance.now()): void {
  marks.push([step, Math.round(at)]);
}

/** "node 52, shell loaded 71, …": the steps reached so far, in order. */
export function startMarksText(): string {
  return marks.map(([step, at]) => `${step} ${at}`).join(', ');
}
