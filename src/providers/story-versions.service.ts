import { Injectable, inject } from '@angular/core';
import { WrappedStoryKey } from '../helpers/crypt.helper';
import { envelopeEngine } from '../helpers/crypto-engine/client';
import { UNENCRYPTED_MARKER } from '../helpers/document-encrypt.helper';
import { sha256OfText } from '../helpers/story-manifest';
import type { StoryId, StoryRecord } from '../models/stories';
import { KeyTrustService } from './key-trust.service';
import { ServerApi } from './server-api';
import { StoryPreviewsService } from './story-previews.service';
import { storedPrivateKeyPem, type VersionEntry } from './story-support';

/** A story's versions: their previews fetched, decrypted and checked against the owner's signed manifests. */
@Injectable({ providedIn: 'root' })
export class StoryVersionsService {
  private readonly api = inject(ServerApi);
  private readonly trust = inject(KeyTrustService);
  private readonly previews = inject(StoryPreviewsService);

  /**
   * A story's versions, each with its preview fetched from IPFS (one after another) and decrypted with
   * `wrappedKey` (the current version's `key[1]`: every version shares the story key). A preview that raises on
   * decryption keeps its fetched text; one that the key cannot open becomes empty. A failed fetch fails it all.
   * Each entry's manifest is checked against the owner's trusted key (`signed`), and a preview that is not the
   * one it lists becomes empty; an entry with a manifest that is not the owner's shows no preview at all.
   */
  async getVersionHistory(storyId: StoryId, owner: string, wrappedKey: WrappedStoryKey): Promise<VersionEntry[] | null> {
    const versions = await this.api.send<VersionEntry[] | null>('VERSION_HISTORY_URL', {
      body: { story_id: storyId, owner_entity: owner },
    });
    if (!Array.isArray(versions)) return versions;
    const privateKeyPem = storedPrivateKeyPem();
    const decrypting: Promise<void>[] = [];
    for (const version of versions) {
      const fetched = await this.previews.getStaticDataFromIpfs(version.story_preview_data ?? '');
      version.story_preview_data = fetched;
      // Decrypted in the crypto worker while the next one is fetched.
      decrypting.push(this.openVersionPreview(fetched, wrappedKey, privateKeyPem).then(
        (preview) => void (version.story_preview_data = preview),
        // Not an AES text of this story: the fetched text stays.
        () => undefined,
      ));
    }
    await Promise.all(decrypting);
    await Promise.all(versions.map(async (version) => {
      const posted = version.manifest != null || version.manifest_signature != null;
      const signed = posted ? await this.trust.trustedManifest(owner, version.manifest, version.manifest_signature, version.story_id) : undefined;
      if (signed) version.signed = signed;
      const preview = version.story_preview_data;
      if (!posted || !preview || !preview.startsWith('data:')) return;
      if (!signed || signed.preview === null || (await sha256OfText(preview)) !== signed.preview) version.story_preview_data = '';
    }));
    return versions;
  }

  /**
   * Whether a card may show `preview` as the record's: yes for a version posted before manifests; otherwise only
   * when the record's manifest is the owner's under the trusted key and lists exactly this preview (`sha256`: the
   * preview's hash where its reader made it already).
   */
  async previewMatches(record: StoryRecord, preview: string, sha256?: string): Promise<boolean> {
    // Without a manifest only a version never seen with one (posted before manifests) shows its preview.
    if (record.manifest == null && record.manifest_signature == null) return !this.trust.sawSigned(record.story_id);
    const signed = await this.trust.trustedManifest(record.owner_entity_id, record.manifest, record.manifest_signature, record.story_id).catch(() => undefined);
    return !!signed && signed.preview !== null && (sha256 ?? (await sha256OfText(preview))) === signed.preview;
  }

  /**
   * A version's preview (an AES text) decrypted with the story key `wrappedKey` unwraps to; the empty text without
   * a key pair or when the key does not unwrap. Fails when the text does not decrypt to text.
   */
  private async openVersionPreview(aesText: string, wrappedKey: WrappedStoryKey, privateKeyPem: string | undefined): Promise<string> {
    // No story key to unwrap: nothing opens (the unencrypted marker is no key either).
    if (!wrappedKey || wrappedKey === UNENCRYPTED_MARKER) return '';
    const opened = await envelopeEngine().openStory({ privateKeyPem, key: ['', wrappedKey], data: aesText, files: [] });
    return opened.data ?? '';
  }
}
