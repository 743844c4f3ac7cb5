/**
 * Requests sent while the application is still starting (its code arriving, the framework starting, the shell being
 * drawn), whose answers the first screen then takes instead of asking again: a logged-in start asks for the home
 * lists at once, not once home is on screen.
 */

/** The lists a logged-in start asks for early: home's two (their names in the server's addresses). */
export const HOME_LISTS = ['GET_OWNER_STORIES', 'SHARED_WITH_ME'] as const;

/** An answer as it came: its status and its text. */
export interface EarlyAnswer {
  status: number;
  text: string;
}

interface Early {
  authorization: string;
  startedAt: number;
  answer: Promise<EarlyAnswer | undefined>;
}

/** How long an early answer may wait for its taker: later than this, the screen asks afresh. */
export const EARLY_ANSWER_LIFETIME_MS = 30_000;

const pending = new Map<string, Early>();

/**
 * Sends a GET of `url` in a session now (`authorization` its header), for `takeEarly` to hand to its asker; gives
 * its answer too, for what else the start does with it.
 */
export function startEarly(url: string, authorization: string, now = Date.now()): Promise<EarlyAnswer | undefined> {
  const answer = fetch(url, { headers: { Accept: 'application/json', Authorization: authorization } }).then(
    async (response) => ({ status: response.status, text: await response.text() }),
    // No answer (offline, say): the asker sends its own request, which fails in its own way.
    () => undefined,
  );
  pending.set(url, { authorization, startedAt: now, answer });
  return answer;
}

/**
 * The dynamic-record hashes a story list's answer names (`ipfs_hash` of each record: of an array of records, or of
 * an object of such arrays by directory), in its order; none for an answer that is not such a list.
 */
export function listedHashes(answer: EarlyAnswer | undefined): string[] {
  if (!answer || answer.status < 200 || answer.status > 299) return [];
  let list: unknown;
  try {
    list = JSON.parse(answer.text);
  } catch {
    return [];
  }
  const groups = Array.isArray(list) ? [list] : typeof list === 'object' && list !== null ? Object.values(list) : [];
  const hashes: string[] = [];
  for (const group of groups) {
    if (!Array.isArray(group)) continue;
    for (const record of group as unknown[]) {
      const hash = typeof record === 'object' && record !== null ? (record as { ipfs_hash?: unknown }).ipfs_hash : undefined;
      if (typeof hash === 'string' && hash) hashes.push(hash);
    }
  }
  return hashes;
}

/**
 * The answer of the early GET of `url` in the same session, once (a second asker sends its own request); undefined
 * when none was sent, it was for another session, or it has waited too long.
 */
export function takeEarly(url: string, authorization: string | null | undefined, now = Date.now()): Promise<EarlyAnswer | undefined> | undefined {
  const early = pending.get(url);
  if (!early) return undefined;
  pending.delete(url);
  if (early.authorization !== authorization || now - early.startedAt > EARLY_ANSWER_LIFETIME_MS) return undefined;
  return early.answer;
}
