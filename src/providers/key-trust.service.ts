import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { envelopeEngine } from '../helpers/crypto-engine/client';
import { KeyHistoryEntry, OwnerPin, keyContinuity, keyPins, seenVersions, signedVersions } from '../helpers/key-pins';
import type { PemPublicKey } from '../helpers/rsa';
import { parseManifest, type StoryManifest } from '../helpers/story-manifest';
import type { StoryVerification } from '../helpers/story-verification';
import { StorageHelper } from '../helpers/storage.helper';
import { ServerApi } from './server-api';
import { UserService } from './user.service';

/** The keys a story of one owner is checked against. */
export interface OwnerKeys {
  /** The key trusted for the owner: the pinned one, or (at first contact) the one the server names. */
  ownerKey: PemPublicKey | undefined;
  /** A key the server names that the pinned key did not hand over to: its stories are not marked verified. */
  changedKey?: PemPublicKey;
  /** Whether nothing is pinned for the owner yet: a verified story pins `ownerKey`. */
  firstContact: boolean;
}

/** How a story is being opened, for the checks that depend on it. */
export interface StoryOpening {
  /** Opened from the version history: an older version is shown as that version, not refused. */
  fromHistory?: boolean;
  /** The name the story was listed under; a signed name that differs is not shown as the listed story. */
  listedName?: string;
  /** The owner's name as shown, for the notice of a key change. */
  ownerName?: string;
  /** The version's id: one this device saw with a signed manifest is never shown without one. */
  versionId?: string | number;
}

/** A visible notice of an owner's unsigned key change. */
export interface KeyChangeNotice {
  owner: string;
  name: string;
  since: string;
  text: string;
}

/** The notice of an unsigned key change, as it is shown on the owner's stories and among the alerts. */
export function keyChangeText(name: string, since: string): string {
  return `${name}'s key changed on ${since}. Compare it with them before you trust new documents.`;
}

/** A date as the notice shows it: the day of an ISO time, or the text as given. */
function shownDate(since: string): string {
  return /^\d{4}-\d\d-\d\d/.test(since) ? since.slice(0, 10) : since || 'an unknown date';
}

/**
 * Whose key a story is checked against, and what a reader's device remembers of owners' keys and of the versions it
 * saw. Owners' keys are pinned at the first verified contact; a later key the server names is taken silently only
 * when the pinned key signed the handover (the key history carries the signature), and otherwise stays a change
 * the user is told of until they accept it.
 */
@Injectable({ providedIn: 'root' })
export class KeyTrustService {
  private readonly api = inject(ServerApi);
  private readonly user = inject(UserService);
  /** The owners' keys the server names, asked once per owner and run. */
  private readonly serverKeys = new Map<string, Promise<PemPublicKey | undefined>>();
  /** The owners whose key history was read this run (a handover is checked once per key). */
  private readonly checked = new Map<string, Promise<void>>();
  /** The unsigned key changes, for the alerts; updated whenever a pin changes. */
  readonly notices = signal<KeyChangeNotice[]>(this.readNotices());

  constructor() {
    keyPins.listen(() => this.notices.set(this.readNotices()));
  }

  /** The keys `owner`'s stories are checked against; `name` is the owner's name as shown, for a notice. */
  async keysFor(owner: string, name = ''): Promise<OwnerKeys> {
    // The user's own stories: the key pair on this device, which no server can swap.
    if (owner === this.user.getUserName()) {
      const own = new StorageHelper().keys?.public_key;
      if (typeof own === 'string') return { ownerKey: own, firstContact: false };
    }
    const named = await this.serverKey(owner);
    let pin = keyPins.get(owner);
    if (!pin) return { ownerKey: named, firstContact: true };
    if (named !== undefined && named !== pin.key) {
      await this.followChange(owner, pin, named, name);
      pin = keyPins.get(owner)!;
    } else if (named === pin.key && pin.change) {
      keyPins.dropChange(owner);
    }
    const changed = pin.change && pin.change.key === named ? pin.change.key : undefined;
    return { ownerKey: pin.key, firstContact: false, ...(changed ? { changedKey: changed } : {}) };
  }

  /**
   * What a checked story comes to on this device: a story verified at first contact pins the owner's key; a
   * verified version served as current below the number this device saw before is refused as older; one whose
   * signed name differs from the listed name is refused; every verified version's number is remembered.
   */
  settle(owner: string | undefined, name: string, keys: OwnerKeys, verification: StoryVerification, opening: StoryOpening = {}): StoryVerification {
    const signedFiles = verification.verified || verification.reason === 'unconfirmed';
    if (owner && keys.firstContact && keys.ownerKey && signedFiles) keyPins.pin(owner, keys.ownerKey, name);
    const manifest = verification.manifest;
    // A version this device saw with its owner's manifest, served without one: the manifest was taken away.
    if (!verification.verified && verification.reason === 'unconfirmed' && opening.versionId !== undefined && signedVersions.has(String(opening.versionId))) {
      return { verified: false, reason: 'manifest-mismatch' };
    }
    if (!verification.verified || !manifest) return verification;
    if (opening.listedName !== undefined && manifest.name !== opening.listedName) return { verified: false, reason: 'name-differs', manifest };
    if (!opening.fromHistory && manifest.sequence < seenVersions.highest(manifest.story)) {
      return { verified: false, reason: 'older-version', manifest };
    }
    seenVersions.note(manifest.story, manifest.sequence);
    if (opening.versionId !== undefined) signedVersions.note(String(opening.versionId));
    return verification;
  }

  /**
   * The signed manifest a record or history entry carries, when its signature is the trusted key's for `owner`;
   * undefined without one or when it is not (or signed by a changed key not yet accepted). The number is noted as
   * seen.
   */
  async trustedManifest(owner: string, text: unknown, signature: unknown, versionId?: string | number): Promise<StoryManifest | undefined> {
    const manifest = parseManifest(text);
    if (!manifest || typeof signature !== 'string' || !signature) return undefined;
    const { ownerKey } = await this.keysFor(owner);
    if (!ownerKey || !(await envelopeEngine().verifySignature(ownerKey, text as string, signature))) return undefined;
    seenVersions.note(manifest.story, manifest.sequence);
    if (versionId !== undefined) signedVersions.note(String(versionId));
    return manifest;
  }

  /** Whether this device saw the version `versionId` with its owner's signed manifest. */
  sawSigned(versionId: string | number): boolean {
    return signedVersions.has(String(versionId));
  }

  /** The pin of `owner`, if any. */
  pinOf(owner: string): OwnerPin | undefined {
    return keyPins.get(owner);
  }

  /** The notice of `owner`'s unsigned key change, if there is one. */
  noticeFor(owner: string): KeyChangeNotice | undefined {
    return this.notices().find((notice) => notice.owner === owner);
  }

  /** The user accepts `owner`'s changed key: its stories are marked verified from now on. */
  acceptChange(owner: string): void {
    keyPins.acceptChange(owner);
  }

  /** The key the server names for `owner`, asked once per run; undefined for an owner it does not know. */
  serverKey(owner: string): Promise<PemPublicKey | undefined> {
    let known = this.serverKeys.get(owner);
    if (!known) {
      known = this.api.send<{ public_key?: unknown } | null>('GET_PUBLIC_KEY', { body: { entity_id: owner } }).then(
        (answer) => (typeof answer?.public_key === 'string' && answer.public_key ? answer.public_key : undefined),
        (failure: unknown) => {
          // An owner the server does not know has no key to verify with; any other failure fails the read.
          if (failure instanceof HttpErrorResponse && failure.status === 404) return undefined;
          throw failure;
        },
      );
      // A failed request is not remembered: the next story asks again.
      known.catch(() => this.serverKeys.delete(owner));
      this.serverKeys.set(owner, known);
    }
    return known;
  }

  /** Follows the key history from the pinned key to `named`: a signed handover re-pins, anything else is noted. */
  private followChange(owner: string, pin: OwnerPin, named: PemPublicKey, name: string): Promise<void> {
    const key = `${owner}\u0000${named}`;
    let done = this.checked.get(key);
    if (!done) {
      done = this.api
        .send<{ keys?: KeyHistoryEntry[] } | null>('KEY_HISTORY', { body: { entity_id: owner } })
        .then((answer) => (Array.isArray(answer?.keys) ? answer.keys : []), () => [] as KeyHistoryEntry[])
        .then((history) => keyContinuity(owner, pin.key, named, history, (pem, text, signature) => envelopeEngine().verifySignature(pem, text, signature)))
        .then((continuity) => {
          if (continuity.signed) keyPins.pin(owner, named, name || pin.name);
          else keyPins.noteChange(owner, named, continuity.since);
        });
      done.catch(() => this.checked.delete(key));
      this.checked.set(key, done);
    }
    return done;
  }

  private readNotices(): KeyChangeNotice[] {
    return Object.entries(keyPins.all())
      .filter(([, pin]) => pin.change)
      .map(([owner, pin]) => {
        const since = shownDate(pin.change!.since);
        return { owner, name: pin.name, since, text: keyChangeText(pin.name, since) };
      });
  }
}
