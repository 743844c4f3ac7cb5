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
 * Octets of a post's body that its size against the quota does not count (every member but the files and the
 * preview: signatures, the wrapped key, names, the manifest, the data), more than an envelope holds even at its
 * schema's bounds with every character escaped (about 135 kB). A body longer than what the account may still
 * store by more than this is refused before it is read, or as soon as that many octets came.
 */
export const UNCOUNTED_OCTETS = 256 * 1024;

/** A post's hold on its account's quota, from before its body is read until it is stored or refused. */
export interface QuotaClaim {
  /**
   * The body's octets read so far (or declared): the claim grows to what they must store at least, refused (413)
   * when that does not fit. Nothing is awaited: posts read side by side each see the others' claims.
   */
  read(octets: number): void;
  /** The post's size once known: the claim becomes that (413 when it does not fit beside what is stored and claimed). */
  settle(size: number): Promise<void>;
  /** Lets the claim go (again after a `settle`, which takes it anew). */
  release(): void;
}

/**
 * What an account may still store, and how often it may post. A post counts against the account's and the
 * address's rates before its body is read, and is refused then when the account is already full or its declared
 * length cannot fit. It claims a part of the quota from then on (checked and claimed in one step, before anything
 * is awaited): what its body must store at least as it is read, then its size once known, until the transaction
 * that stores it has committed. Posts sent side by side cannot together store past the quota, nor write to disk
 * much more of their bodies than it leaves.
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
   * sent costs no write. Gives the function that does that, and the post's claim on the quota (of the declared
   * length, when there is one).
   */
  async admit(userId: string, address: string, declared?: number): Promise<{ counted: (sent: boolean) => Promise<void>; claim: QuotaClaim }> {
    const { limits } = this.ctx.settings;
    const attempts = this.ctx.guard.attempts;
    const subjects: [string, number][] = [[userId, limits.storyPostsPerAccountPerHour], [addressSubject(address), limits.storyPostsPerAddressPerHour]];
    for (const [subject] of subjects) this.inFlight.set(subject, (this.inFlight.get(subject) ?? 0) + 1);
    let claim: QuotaClaim | undefined;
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
      claim = this.claimFor(userId, used);
      if (declared !== undefined && Number.isFinite(declared)) claim.read(declared);
    } catch (err) {
      claim?.release();
      leave();
      throw err;
    }
    let settled = false;
    const counted = async (sent: boolean) => {
      if (settled) return;
      settled = true;
      // Written before it leaves the count in memory: no moment in which it counts nowhere.
      if (sent) await attempts.record('story_post', userId, addressSubject(address));
      leave();
    };
    return { counted, claim };
  }

  /** A claim of nothing yet, judged against `used` (what the account stored when it was read) until settled. */
  private claimFor(userId: string, used: number): QuotaClaim {
    let mine = 0;
    let held = true;
    const take = (octets: number, stored: number) => {
      const others = (this.claimed.get(userId) ?? 0) - (held ? mine : 0);
      this.fits(stored, octets, others);
      const total = others + octets;
      if (total > 0) this.claimed.set(userId, total);
      else this.claimed.delete(userId);
      mine = octets;
      held = true;
    };
    return {
      read: (octets) => {
        const least = octets - UNCOUNTED_OCTETS;
        if (held && least > mine) take(least, used);
      },
      settle: async (size) => {
        const { used: stored } = await this.usage(userId);
        used = stored;
        take(size, stored);
      },
      release: () => {
        if (!held) return;
        held = false;
        const left = (this.claimed.get(userId) ?? mine) - mine;
        if (left > 0) this.claimed.set(userId, left);
        else this.claimed.delete(userId);
      },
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
