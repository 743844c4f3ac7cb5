/*
 * Checks that the local stack's description fills both Google origins in the settings, that a
 * failed reading leaves them empty, and that no more requests are made than needed. Each test
 * loads fresh modules, passes a scripted fetch double to `findLocalStack`, then reads the origins
 * back from the same settings instance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const GOOGLE = 'http://localhost:8101';

/** The modules afresh, with a build that names no Google origins (a development build). */
async function load(origins = { googleOAuthOrigin: '', googleApiOrigin: '' }) {
  // Both modules keep state (the settings object, the pending reading), so without the reset one
  // test's origins or reading would reach the next.
  vi.resetModules();
  const settings = await import('./app-settings');
  settings.updateSettings(origins);
  const { findLocalStack } = await import('./local-stack');
  return { findLocalStack, origins: () => [settings.appSettings.googleOAuthOrigin, settings.appSettings.googleApiOrigin] };
}

type Answer = { ok: boolean; body?: unknown } | Error;
const answering = (...answers: Answer[]) =>
  vi.fn(async () => {
    // The last answer is never shifted out, so it repeats: with an error then `NAMED`, call one
    // throws and all later calls get `NAMED`.
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    if (answer instanceof Error) throw answer;
    return { ok: answer.ok, json: async () => answer.body };
  });

const NAMED = { ok: true, body: { googleOrigin: GOOGLE } };

beforeEach(() => vi.resetModules());

describe('the local stack of a development build', () => {
  it.each([
    ['names the Google stand-in', NAMED, [GOOGLE, GOOGLE]],
    ['answers with an error (a production server)', { ok: false, body: { googleOrigin: GOOGLE } }, ['', '']],
    ['is no JSON object', { ok: true, body: null }, ['', '']],
    ['names no origin', { ok: true, body: { googleOrigin: 7 } }, ['', '']],
    ['cannot be reached', new Error('no network'), ['', '']],
  ])('when it %s, gives the settings what it names, and never fails', async (_name, answer, expected) => {
    const { findLocalStack, origins } = await load();
    // A rejection here would fail the test, which covers the "never fails" half.
    await findLocalStack(answering(answer));
    expect(origins()).toEqual(expected);
  });

  it('is read once it named the stand-in, and asked again after a failure', async () => {
    const { findLocalStack, origins } = await load();
    const fetchStack = answering(new Error('no network'), NAMED);
    await findLocalStack(fetchStack);
    expect(origins()).toEqual(['', '']);
    // Two sign-ins at once share one reading.
    await Promise.all([findLocalStack(fetchStack), findLocalStack(fetchStack)]);
    await findLocalStack(fetchStack);
    // One failed call plus one shared by the simultaneous pair; the last call finds both origins
    // set and returns before fetching.
    expect(fetchStack).toHaveBeenCalledTimes(2);
    expect(origins()).toEqual([GOOGLE, GOOGLE]);
  });

  it('is not asked for when the build names Google itself', async () => {
    const { findLocalStack } = await load({ googleOAuthOrigin: 'https://accounts.example', googleApiOrigin: 'https://api.example' });
    const fetchStack = answering(NAMED);
    await findLocalStack(fetchStack);
    expect(fetchStack).not.toHaveBeenCalled();
  });
});
