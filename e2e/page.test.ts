/*
 * Serves the renderer folder over loopback and loads it in Chromium, once to see that it renders
 * without an uncaught error and once to test its content-security policy. The policy is first
 * compared as text and then provoked, since a matching meta tag alone would not show that the
 * browser enforces it. Both tests share one browser and one server but open their own page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './harness/chromium';
import { RENDERER } from './harness/paths';
import { serveFolder, type StaticServer } from './harness/static-server';

let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), serveFolder(RENDERER)]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

it('opens the built page from loopback and renders into its root', async () => {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so that errors thrown during loading are caught too.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(server.url);
  await expect(page.title()).resolves.toBe('Dovrin');
  await page.locator('#root > *').first().waitFor();
  expect(errors).toEqual([]);
});

it('declares its own content-security policy, in force without any header', async () => {
  const page = await browser.context.newPage();
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refusals.push(message.text());
  });
  const response = await page.goto(server.url);
  await page.locator('#root > *').first().waitFor();
  // Without a header, the meta tag is the only source for the refusals provoked below.
  expect(response?.headers()['content-security-policy']).toBeUndefined();
  expect(refusals).toEqual([]);
  const policy = page.evaluate(
    () =>
      document
        .querySelector('meta[http-equiv="Content-Security-Policy"]')
        ?.getAttribute('content') ?? null,
  );
  await expect(policy).resolves.toBe(
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src ws: wss:; frame-src http: https:",
  );
  // An inline script and a plain HTTP request are what the policy refuses.
  const refused = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        document.addEventListener('securitypolicyviolation', (e) => {
          seen.push(e.effectiveDirective);
          if (seen.length === 2) resolve(seen);
        });
        // If fewer than two violations arrive, the promise still resolves with those seen, and the
        // comparison shows which one is lacking.
        setTimeout(() => resolve(seen), 5000);
        const script = document.createElement('script');
        script.textContent = 'document.body.dataset.ran = "yes"';
        document.head.append(script);
        // The policy allows only ws: and wss: connections, so this is refused; the catch absorbs
        // the rejected fetch.
        fetch('http://127.0.0.1:9/').catch(() => undefined);
      }),
  );
  // Sorted because the two events may come in either order. The inline script is reported as
  // script-src-elem, although the policy only spells out script-src.
  expect(refused.sort()).toEqual(['connect-src', 'script-src-elem']);
  await expect(page.evaluate(() => document.body.dataset.ran)).resolves.toBeUndefined();
});
