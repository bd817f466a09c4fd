// Named moments of the window's start (the page's own clock), read by the start-up benchmark and by
// anyone tracing a slow start in the developer tools' performance panel.

export function markStart(step: string): void {
  try {
    performance.mark(`lumvarn:${step}`);
  } catch {
    // a page without the User Timing interface: nothing to mark
  }
}
