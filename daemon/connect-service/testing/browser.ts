/**
 * The user's browser on the stand-in's sign-in page, for tests: the page read over HTTP and its
 * form posted from the page's own origin, as a browser would.
 */

/** The browser step of a sign-in: opens the page at `link` and approves or denies it. */
export async function decideInBrowser(
  link: string,
  decision: { approve: true; login: string; name?: string } | { approve: false },
): Promise<string> {
  const page = await fetch(link);
  const html = await page.text();
  const pageToken = /name="pageToken" value="([^"]+)"/.exec(html)?.[1];
  const code = /name="code" value="([^"]+)"/.exec(html)?.[1];
  if (!pageToken || !code) throw new Error(`no sign-in form at ${link}:\n${html}`);
  const form = new URLSearchParams({
    code,
    pageToken,
    decision: decision.approve ? 'approve' : 'deny',
  });
  if (decision.approve) {
    form.set('login', decision.login);
    form.set('name', decision.name ?? '');
  }
  const origin = new URL(link).origin;
  const answer = await fetch(`${origin}/device`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  return answer.text();
}
