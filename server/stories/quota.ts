import type { ServerContext } from '../context';
import { GENERAL, Refusal, tooManyAttempts, waitText } from '../http/errors';
import { displaySize } from '../http/format';
import { addressSubject } from '../security/attempts';
import { HOUR_MS } from '../security/limits';

/** The quota as a person reads it: "1 GiB", "512 MiB". */
export function quotaText(bytes: number): string {
  const gib = bytes / (1024 * 1024 * 1024);
  if (Number.isInteger(gib)) return `${gib} GiB`;
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : displaySize(bytes);
}

export const STORAGE_FULL = (quota: number, used: number) =>
  `Your storage is full: an account may store ${quotaText(quota)} (${displaySize(used)} used).`;
export const TOO_MANY_POSTS = (wait: number) => `Too many stories posted. Please try again in ${waitText(wait)}.`;

/**
 * What an account may still store, and how often it may post. A post counts against the account's and the
 * address's rates before its body is read, and is refused then when the account is already full. Once its size
 * is known the post claims that much of the quota (checked and claimed in one step, before anything is awaited),
 * until the transaction that stores it has committed: posts sent side by side cannot together store past it.
 */
export class StoragePlan {
  /** Octets claimed by posts on their way to the database, per account. */
  private readonly claimed = new Map<string, number>();
  /** Posts admitted and not yet answered, per account and per address subject. */
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly ctx: ServerContext) {}

  /** What the account stores now and what it may: for the usage answer and the upload screen. */
  async usage(userId: string): Promise<{ used: number; quota: number }> {
    return { used: (await this.ctx.stories.usage(userId)).stored, quota: this.ctx.settings.limits.storageQuotaBytes };
  }

  /**
   * Counts a post against the rates (429 beyond them), refusing it with 413 when the account is full. The post
   * is counted in memory at once (before anything is awaited), so that posts sent side by side each see the
   * others; it is written to the database only once answered (`counted`), so that a body trickled in or never
   * sent costs no write. Gives the function that does that.
   */
  async admit(userId: string, address: string): Promise<(sent: boolean) => Promise<void>> {
    const { limits } = this.ctx.settings;
    const attempts = this.ctx.guard.attempts;
    const subjects: [string, number][] = [[userId, limits.storyPostsPerAccountPerHour], [addressSubject(address), limits.storyPostsPerAddressPerHour]];
    for (const [subject] of subjects) this.inFlight.set(subject, (this.inFlight.get(subject) ?? 0) + 1);
    let done = false;
    const leave = () => {
      if (done) return;
      done = true;
      for (const [subject] of subjects) {
        const left = (this.inFlight.get(subject) ?? 1) - 1;
        if (left > 0) this.inFlight.set(subject, left);
        else this.inFlight.delete(subject);
      }
    };
    try {
      // Room for this post beside the others in flight: the attempts already written leave `limit - others` places.
      const waits = await Promise.all(subjects.map(async ([subject, limit]) => {
        const others = (this.inFlight.get(subject) ?? 1) - 1;
        return limit - others < 1 ? HOUR_MS / limit : attempts.waitFor('story_post', subject, limit - others, HOUR_MS);
      }));
      const wait = Math.max(...waits);
      if (wait > 0) throw tooManyAttempts(TOO_MANY_POSTS(wait), wait);
      const { used } = await this.usage(userId);
      if (used + (this.claimed.get(userId) ?? 0) >= limits.storageQuotaBytes) throw this.full(used);
    } catch (err) {
      leave();
      throw err;
    }
    let settled = false;
    return async (sent) => {
      if (settled) return;
      settled = true;
      // Written before it leaves the count in memory: no moment in which it counts nowhere.
      if (sent) await attempts.record('story_post', userId, addressSubject(address));
      leave();
    };
  }

  /**
   * Claims `size` octets of the account's quota (413 when they do not fit beside what it stores and what its
   * other posts claimed; checked and claimed with nothing awaited between); gives the function that lets the
   * claim go, once stored or refused.
   */
  async claim(userId: string, size: number): Promise<() => void> {
    const { used } = await this.usage(userId);
    const others = this.claimed.get(userId) ?? 0;
    this.fits(used, size, others);
    this.claimed.set(userId, others + size);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.claimed.get(userId) ?? size) - size;
      if (left > 0) this.claimed.set(userId, left);
      else this.claimed.delete(userId);
    };
  }

  /** The claim checked again inside the transaction that stores it (`size` is this post's own claim). */
  async recheck(userId: string, size: number): Promise<void> {
    const { used } = await this.usage(userId);
    this.fits(used, size, (this.claimed.get(userId) ?? size) - size);
  }

  private fits(used: number, size: number, others: number): void {
    if (used + others + size > this.ctx.settings.limits.storageQuotaBytes) throw this.full(used);
  }

  private full(used: number): Refusal {
    return new Refusal(413, { [GENERAL]: [STORAGE_FULL(this.ctx.settings.limits.storageQuotaBytes, used)] });
  }
}
