import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

/** Access tokens live as long as Google's implicit-flow tokens. */
export const TOKEN_LIFETIME_SECONDS = 3599;
/** How long a shown consent page can still be answered. */
const CONSENT_LIFETIME_MS = 10 * 60 * 1000;
const MAX_PENDING_CONSENTS = 10_000;

/** What an access token stands for; the token itself is never kept. */
export interface TokenGrant {
  accountId: string;
  email: string;
  clientId: string;
  scopes: string[];
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** A file in an account's application-data folder. */
export interface DriveFile {
  id: string;
  accountId: string;
  name: string;
  mimeType: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  content: Buffer;
}

/** An authorisation request whose consent page is shown and not yet answered. */
export interface PendingConsent {
  clientId: string;
  redirectUri: string;
  scopes: string[];
  state: string | undefined;
  expiresAt: number;
}

interface SavedState {
  version: 1;
  tokens: [string, TokenGrant][];
  files: (Omit<DriveFile, 'content'> & { content: string })[];
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The stand-in's state: token grants keyed by the token's hash, Drive files, pending consents.
 * In memory; with a data file, grants and files are also written through to it (pending consents are not).
 */
export class GoogleStore {
  private readonly tokens = new Map<string, TokenGrant>();
  private readonly files = new Map<string, DriveFile>();
  private readonly consents = new Map<string, PendingConsent>();
  private readonly emails = new Map<string, string>();

  constructor(
    private readonly now: () => number,
    private readonly dataFile?: string,
  ) {
    if (dataFile && existsSync(dataFile)) this.load(dataFile);
  }

  /** Issues a new random access token for the grant and gives it; only its hash is kept. */
  issueToken(grant: Omit<TokenGrant, 'expiresAt'>): string {
    const now = this.now();
    for (const [hash, held] of this.tokens) if (held.expiresAt <= now) this.tokens.delete(hash);
    const token = `ya29.${randomBytes(48).toString('base64url')}`;
    this.tokens.set(hashToken(token), { ...grant, expiresAt: now + TOKEN_LIFETIME_SECONDS * 1000 });
    this.emails.set(grant.accountId, grant.email);
    this.save();
    return token;
  }

  /** The grant of a token that is known and unexpired, or undefined. */
  findToken(token: string): TokenGrant | undefined {
    const grant = this.tokens.get(hashToken(token));
    return grant && grant.expiresAt > this.now() ? grant : undefined;
  }

  /** The e-mail of an account that has signed in since the start, or undefined. */
  emailOf(accountId: string): string | undefined {
    return this.emails.get(accountId);
  }

  /** Remembers a consent page's request and gives the one-time id its form answers with. */
  openConsent(request: Omit<PendingConsent, 'expiresAt'>): string {
    const now = this.now();
    for (const [id, held] of this.consents) {
      if (held.expiresAt <= now || this.consents.size >= MAX_PENDING_CONSENTS) this.consents.delete(id);
    }
    const id = randomBytes(24).toString('base64url');
    this.consents.set(id, { ...request, expiresAt: now + CONSENT_LIFETIME_MS });
    return id;
  }

  /** Takes a pending consent (at most once), or undefined when unknown or expired. */
  takeConsent(id: string): PendingConsent | undefined {
    const consent = this.consents.get(id);
    this.consents.delete(id);
    return consent && consent.expiresAt > this.now() ? consent : undefined;
  }

  /** Stores a new file (never replacing one of the same name) and gives it. */
  addFile(file: Omit<DriveFile, 'id' | 'createdAt'>): DriveFile {
    const stored: DriveFile = { ...file, id: `1${randomBytes(24).toString('base64url')}`, createdAt: this.now() };
    this.files.set(stored.id, stored);
    this.save();
    return stored;
  }

  /** The account's files, in the order they were added. */
  filesOf(accountId: string): DriveFile[] {
    return [...this.files.values()].filter((file) => file.accountId === accountId);
  }

  /** The account's file with that id, or undefined (also for another account's file). */
  fileOf(accountId: string, id: string): DriveFile | undefined {
    const file = this.files.get(id);
    return file?.accountId === accountId ? file : undefined;
  }

  private load(dataFile: string): void {
    let saved: SavedState;
    try {
      saved = JSON.parse(readFileSync(dataFile, 'utf8')) as SavedState;
      if (saved.version !== 1 || !Array.isArray(saved.tokens) || !Array.isArray(saved.files)) throw new Error('unknown layout');
    } catch (error) {
      // Refuse to start rather than overwrite data we cannot read.
      throw new Error(`The Google stand-in's data file ${dataFile} cannot be read: ${(error as Error).message}`);
    }
    for (const [hash, grant] of saved.tokens) {
      this.tokens.set(hash, grant);
      this.emails.set(grant.accountId, grant.email);
    }
    for (const file of saved.files) this.files.set(file.id, { ...file, content: Buffer.from(file.content, 'base64') });
  }

  private save(): void {
    if (!this.dataFile) return;
    const state: SavedState = {
      version: 1,
      tokens: [...this.tokens],
      files: [...this.files.values()].map((file) => ({ ...file, content: file.content.toString('base64') })),
    };
    const temporary = `${this.dataFile}.tmp`;
    writeFileSync(temporary, JSON.stringify(state), { mode: 0o600 });
    renameSync(temporary, this.dataFile);
  }
}
