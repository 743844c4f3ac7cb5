import type { FastifyBaseLogger } from 'fastify';
import type { Storage, TransactionOptions } from './db/storage';
import type { ContentStore } from './content/content-store';
import type { OtpSender } from './auth/otp';
import { OtpRepository } from './auth/otp';
import type { PushBus } from './push/push-bus';
import type { PushChannel, PushMessage } from './push/push-channel';
import { AccessRepository } from './repositories/access';
import { CategoryRepository } from './repositories/categories';
import { ChallengeRepository } from './repositories/challenges';
import { DeviceRepository } from './repositories/devices';
import { NotificationRepository } from './repositories/notifications';
import { RegistrationRepository } from './repositories/registrations';
import { SessionRepository } from './repositories/sessions';
import { StoryRepository } from './repositories/stories';
import { UserRepository } from './repositories/users';
import { AttemptRepository } from './security/attempts';
import { AccountGuard } from './security/guard';
import type { SecurityLimits } from './security/limits';

export const NOTIFICATION_TITLES: Record<string, string> = {
  access_request: 'Access request',
  access_granted: 'Access granted',
  access_denied: 'Access denied',
  attestation: 'Story attested',
  rating: 'Story rated',
  key_changed: 'Public key changed',
};

/** Everything the routes work with: the repositories, the content store, the push channel and the settings. */
export class ServerContext {
  readonly users: UserRepository;
  /** Sign-ups waiting for their one-time password. */
  readonly registrations: RegistrationRepository;
  /** Devices that logged in to an account before. */
  readonly devices: DeviceRepository;
  readonly sessions: SessionRepository;
  readonly otps: OtpRepository;
  readonly challenges: ChallengeRepository;
  readonly stories: StoryRepository;
  readonly access: AccessRepository;
  readonly notifications: NotificationRepository;
  readonly categories: CategoryRepository;
  /** The limits on OTPs, passwords, sign-ups and device tokens. */
  readonly guard: AccountGuard;

  constructor(
    readonly db: Storage,
    readonly content: ContentStore,
    readonly push: PushChannel,
    /** Hands push messages to the instance that holds the user's streams (this one, or another one). */
    readonly bus: PushBus,
    readonly otpSender: OtpSender,
    readonly settings: ServerSettings,
    readonly now: () => number,
    readonly log: FastifyBaseLogger,
  ) {
    this.users = new UserRepository(db, now);
    this.registrations = new RegistrationRepository(db, now, settings.limits.registrationLifetimeMs);
    this.devices = new DeviceRepository(db, now);
    this.sessions = new SessionRepository(db, now, settings.limits.sessionIdleMs);
    this.otps = new OtpRepository(db, now);
    this.challenges = new ChallengeRepository(db, now);
    this.stories = new StoryRepository(db, now);
    this.access = new AccessRepository(db, now);
    this.notifications = new NotificationRepository(db, now);
    this.categories = new CategoryRepository(db);
    this.guard = new AccountGuard(new AttemptRepository(db, now), settings.limits, now);
  }

  /**
   * Runs a request's writes as one transaction. What must follow a commit (the content mirror, push messages)
   * hangs on the transaction (`Storage.afterCommit`): it happens once the transaction holds, and not at all when
   * it rolls back. The work may run again after a conflict with another instance's transaction: it has no other
   * effect than its statements and what it hangs on the commit.
   */
  atomically<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.db.transaction(work, options);
  }

  /**
   * Records a notification for the user and, once the transaction holds, pushes it to the user's devices, on
   * whichever instance holds their streams. A
   * notification of the session's own action names that session (the SHA-256 of its token), which does not list it.
   */
  async notify(userId: string, kind: keyof typeof NOTIFICATION_TITLES, text: string, storyId: string | null, hiddenFromSession?: string): Promise<void> {
    const id = await this.notifications.add(userId, kind, text, storyId, hiddenFromSession ?? null);
    const message: PushMessage = {
      title: NOTIFICATION_TITLES[kind] ?? 'Dudori',
      body: text,
      data: { type: kind, notification_id: String(id), ...(storyId ? { story_id: storyId } : {}) },
    };
    await this.bus.publish(userId, message);
  }
}

export interface ServerSettings {
  /** Development mode: the development inbox and the local-stack description are served. */
  development: boolean;
  /** The server's version text. */
  version: string;
  /** The origin the web application is reached at, for share links; the request's own origin when not set. */
  publicOrigin: string | undefined;
  /** The Google stand-in's origin, given to the web application in development. */
  googleOrigin: string | undefined;
  /** The built web application; nothing is served at "/" when it has no index.html. */
  webRoot: string;
  /** The limits on attempts, sessions and waits. */
  limits: SecurityLimits;
  /** Where large posts' bodies are written while they are handled; a folder of its own when not given. */
  uploadDir?: string;
}
