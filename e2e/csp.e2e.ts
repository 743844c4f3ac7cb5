/*
 * Checks that the application and its sign-in callback page run under the served
 * Content-Security-Policy without a violation. A recorder is attached to a page before its first
 * navigation and hands back a function that gives the violations found so far. The tests compare
 * the policy's directives with what they expect, walk through the screens and require that list to
 * be empty. Violations come from two sources, the page's own events and the browser's reports,
 * because a worker's don't reach the page's document.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { minimalPdfDataUrl } from '../src/helpers/pdf-render.helper.testing';
import { call, envelope, signUp, storyKey } from '../server/test-support';
import { openProfile, settledScreenshot, solidPng, storyReference, top, useStack } from './support';

const { stack, phone, loggedInPhone } = useStack();

const IMAGE = solidPng(120, [47, 107, 255]);
const PDF = minimalPdfDataUrl([{ width: 300, height: 400, text: 'First page' }]);

/**
 * Records every violation of the page's Content-Security-Policy from the first script on: the events of each
 * document it loads, and the browser's own reports of the page and of its workers (the console's "Refused to ..."
 * lines are page problems of the harness already).
 */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Runs in each new document ahead of the page's scripts, so it has to be registered before goto.
  // Every document starts with a fresh list, and the events of the one before are lost with it.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __violations: string[] }).__violations = []);
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  // Kept in the test process, so unlike the page's list it survives navigation.
  const reported: string[] = [];
  const note = (issue: { code: string; details: { contentSecurityPolicyIssueDetails?: unknown } }, where: string) => {
    if (issue.code === 'ContentSecurityPolicyIssue') reported.push(`${where}: ${JSON.stringify(issue.details.contentSecurityPolicyIssueDetails)}`);
  };
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Audits.issueAdded', ({ issue }) => note(issue, 'page'));
  // Workers (pdf.js, the application's own) report their violations to themselves: listen to each as it starts.
  cdp.on('Target.attachedToTarget', ({ sessionId }) => {
    // The order matters: the worker is paused at its start, and reporting is switched on before it
    // may run, so that early violations are caught. The length of the method's name serves as the
    // message id, 13 and 31, which keeps the two apart. A worker that has already ended makes the
    // send fail, which is ignored.
    for (const method of ['Audits.enable', 'Runtime.runIfWaitingForDebugger']) {
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: method.length, method }) }).catch(() => undefined);
    }
  });
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const event = JSON.parse(message) as { method?: string; params?: { issue: Parameters<typeof note>[0] } };
    // Replies to the two commands arrive here as well. They carry no method and are passed over.
    if (event.method === 'Audits.issueAdded' && event.params) note(event.params.issue, 'worker');
  });
  await cdp.send('Audits.enable');
  // Comes last, once the listeners are in place. With flatten off, a worker's messages travel
  // wrapped in Target messages, which is the form the handlers above expect.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return async () => [...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations ?? [])), ...reported];
}

/** The policy's directives, by name. */
function directives(policy: string | undefined): Record<string, string[]> {
  expect(policy, 'a Content-Security-Policy header').toBeTruthy();
  // "script-src 'self'; frame-ancestors 'none'" becomes two entries, each a name with its list of
  // sources. The quotes stay part of a source.
  return Object.fromEntries((policy ?? '').split(';').map((part) => {
    const [name = '', ...sources] = part.trim().split(/\s+/);
    return [name, sources];
  }));
}

describe('the application under its Content-Security-Policy', () => {
  it('starts, signs in and shows home, a story and the profile without one violation', async () => {
    // The authentication screen, on a fresh phone.
    const page = await phone();
    const violations = await watchPolicy(page);
    const answer = await page.goto(stack().origin);
    const headers = answer!.headers();
    const policy = directives(headers['content-security-policy']);
    // Compared as a whole, so one more script source would fail the test. For connect-src, below,
    // other sources may stand beside the expected one.
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['connect-src']).toContain(stack().googleOrigin);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
    await settledScreenshot(page, 'csp-authentication');
    expect(await violations()).toEqual([]);

    // Home with a story of an image and a PDF, its viewer (the PDF drawn by pdf.js and its worker), the profile.
    const owner = await signUp(stack().app, 'Nila', 'Das');
    const key = storyKey();
    const posted = await call(stack().app, owner, 'POST', '/api/drive/post_story/', { ...envelope(owner.keys, [IMAGE, PDF], key, IMAGE), story_name: 'Voter Card' });
    expect(posted.statusCode).toBe(201);
    const storyId = (posted.json() as { story_id: string }).story_id;

    const user = await loggedInPhone(owner);
    // Every page needs its own recorder, since the first one listens to the other phone alone.
    const userViolations = await watchPolicy(user);
    await user.goto(stack().origin);
    await user.getByRole('tab', { name: 'Home' }).waitFor();
    await user.locator('page-home').getByRole('img', { name: 'Preview of Voter Card' }).waitFor();
    await settledScreenshot(user, 'csp-home');
    // Read before moving on: the next goto loads a new document and drops the events the home
    // screen's page has gathered.
    expect(await userViolations()).toEqual([]);

    await user.goto(`${stack().origin}/story/${storyReference(storyId, owner.id)}`);
    const viewer = top(user);
    await viewer.locator('ion-title').getByText('Voter Card').waitFor();
    await viewer.getByRole('img', { name: 'File 1 of Voter Card' }).waitFor();
    await expect
      .poll(() => user.evaluate(() => (document.querySelector('page-story-viewer canvas') as HTMLCanvasElement | null)?.width ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await settledScreenshot(user, 'csp-story-viewer');
    await viewer.getByRole('button', { name: 'Back' }).click();

    await openProfile(user);
    await settledScreenshot(user, 'csp-profile');
    expect(await userViolations()).toEqual([]);
  });

  it('runs the sign-in callback page\'s script under the same policy', async () => {
    const page = await phone();
    const violations = await watchPolicy(page);
    // The part after # isn't sent to the server, so only a script in the page can remove it. An
    // empty hash therefore proves that the policy let the script run.
    const answer = await page.goto(`${stack().origin}/oauth-callback.html#access_token=not-a-real-token`);
    expect(directives(answer!.headers()['content-security-policy'])['script-src']).toEqual(["'self'"]);
    // The script took the token out of the address: it ran, and nothing was refused.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    await page.getByText('You can close this window.').waitFor();
    expect(await violations()).toEqual([]);
  });
});
