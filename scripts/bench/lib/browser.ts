// The headless chromium the page benchmarks run in, and the page set-up they share: a bundle
// injected as a module that publishes `window.runBench`.
import { chromium, type Browser, type Page } from 'playwright-core';

const browserPath = process.env.LUMVARN_BROWSER || '/usr/bin/chromium';

/** Runs `use` with a fresh headless chromium and closes it afterwards, whatever happens. */
export async function withBrowser<T>(use: (browser: Browser) => Promise<T>): Promise<T> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-default-browser-check', '--password-store=basic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const browser = await chromium.launch({ executablePath: browserPath, headless: true, args });
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}

/** Loads `js` into an empty page (with `head` in its head) and waits until it has published `runBench`. */
export async function loadBenchPage(page: Page, js: string, head = ''): Promise<void> {
  await page.setContent(head ? `<!doctype html><html><head>${head}</head><body><div id="root"></div></body></html>` : '<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: js, type: 'module' });
  await page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === 'function');
}
