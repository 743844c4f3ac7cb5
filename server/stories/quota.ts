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

  constructor(private readonly ctx: ServerContext) {}

  /** What the account stores now and what it may: for the usage answer and the upload screen. */
  async usage(userId: string): Promise<{ used: number; quota: number }> {
    return { used: (await this.ctx.stories.usage(userId)).stored, quota: this.ctx.settings.limits.storageQuotaBytes };
  }

  /**
   * Counts a post against the rates (429 beyond them), refusing it with 413 when the account is full; checked
   * and counted in one transaction, so that posts sent at once each see the others.
   */
  async admit(userId: string, address: string): Promise<void> {
    const { limits } = this.ctx.settings;
    const attempts = this.ctx.guard.attempts;
    await attempts.reserve([{ kind: 'story_post', subject: userId }, { kind: 'story_post', subject: addressSubject(address) }], async () => {
      const wait = Math.max(
        await attempts.waitFor('story_post', userId, limits.storyPostsPerAccountPerHour, HOUR_MS),
        await attempts.waitFor('story_post', addressSubject(address), limits.storyPostsPerAddressPerHour, HOUR_MS),
      );
      if (wait > 0) return tooManyAttempts(TOO_MANY_POSTS(wait), wait);
      const { used } = await this.usage(userId);
      if (used + (this.claimed.get(userId) ?? 0) >= limits.storageQuotaBytes) return this.full(used);
      return undefined;
    });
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
