// After a view that held a lot (a workbook's grid) has gone, the shell is asked to collect the page's
// garbage once the unmount has settled: left to itself, V8 frees an idle page's garbage only when its
// memory reducer runs, which was seen keeping a closed 10,000-row workbook for over 20 s.
import { getDesktopBridge } from './desktopBridge';

export const RELEASE_MEMORY_DELAY_MS = 1000;

export function releaseMemorySoon(delayMs = RELEASE_MEMORY_DELAY_MS): void {
  setTimeout(() => {
    const bridge = getDesktopBridge();
    if (typeof bridge?.releaseMemory === 'function') void bridge.releaseMemory().catch(() => undefined);
  }, delayMs);
}
