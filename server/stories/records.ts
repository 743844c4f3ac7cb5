import type { ServerContext } from '../context';
import type { PreparedContent } from '../content/content-store';
import { displaySize, displayTime, roundRating } from '../http/format';
import type { StoryView } from '../repositories/stories';
import { fullName } from '../repositories/users';
import type { StoryRecord as StoryRecordOnTheWire } from '../../src/models/stories';

export type AccessLabel = 'OWNER' | 'PENDING' | 'REQUESTED' | 'GRANTED' | 'DENIED';

/** What one user may do with one story version. */
export interface Relation {
  isOwner: boolean;
  hasAccess: boolean;
  label: AccessLabel;
  /** The signed pair of the story key for this user: its signature and the key wrapped for them; empty without access. */
  key: [string, string];
}

export function relationOf(view: StoryView, asker: string): Relation {
  if (view.owner_id === asker) return { isOwner: true, hasAccess: true, label: 'OWNER', key: [view.key_signature, view.owner_wrapped_key] };
  if (view.access_status === 'granted' && view.access_wrapped_key) {
    return { isOwner: false, hasAccess: true, label: 'GRANTED', key: [view.access_key_signature ?? '', view.access_wrapped_key] };
  }
  const label: AccessLabel = view.access_status === 'requested' ? 'REQUESTED' : view.access_status === 'denied' ? 'DENIED' : 'PENDING';
  return { isOwner: false, hasAccess: false, label, key: ['', ''] };
}

/**
 * The attestation state as the viewer compares it: "NA" while the owner has not self-attested; then, for the
 * owner, "Approved" once anyone attested and "Pending" before; for anyone else, whether they attested.
 */
export function attestationStatus(view: StoryView, isOwner: boolean): 'NA' | 'Pending' | 'Approved' {
  if (!view.self_signed) return 'NA';
  return (isOwner ? view.stamped_by_any : view.stamped_by_asker) ? 'Approved' : 'Pending';
}

/** The record's members that change with the asker's access, as placed on the content store. */
export function dynamicRecordText(view: StoryView, relation: Relation): string {
  return JSON.stringify({
    has_access: relation.hasAccess,
    key: relation.key,
    story_preview_data: relation.hasAccess ? (view.preview_cid ?? '') : '',
  });
}

/** A story record as sent: every member the application reads (src/models/stories.ts), always given. */
export interface StoryRecord extends StoryRecordOnTheWire {
  story_id: string;
  story_name: string;
  owner_entity_id: string;
  owner_entity_name: string;
  upload_timestamp: string;
  total_views: number;
  data_size: string;
  average_rating: number;
  your_rating: number;
  self_signed: boolean;
  attestation_status: 'NA' | 'Pending' | 'Approved';
  has_access: boolean;
  access_status: AccessLabel;
  directory: string;
  category: string | null;
  key: [string, string];
  ipfs_hash: string;
  story_preview_data: string;
  /** The version's number, and the owner's signed manifest of it (for readers only; null without one). */
  version: number;
  manifest: string | null;
  manifest_signature: string | null;
}

/** A story record for the asker; `ipfsHash` is the identifier of its dynamic record, or empty. */
export function storyRecord(view: StoryView, asker: string, ipfsHash: string): StoryRecord {
  const relation = relationOf(view, asker);
  return {
    story_id: view.version_id,
    story_name: view.story_name,
    owner_entity_id: view.owner_id,
    owner_entity_name: fullName({ first_name: view.owner_first_name, last_name: view.owner_last_name }),
    upload_timestamp: displayTime(view.created_at),
    total_views: view.total_views,
    data_size: displaySize(view.data_size),
    average_rating: roundRating(view.average_rating),
    your_rating: view.your_rating ?? 0,
    self_signed: view.self_signed === 1,
    attestation_status: attestationStatus(view, relation.isOwner),
    has_access: relation.hasAccess,
    access_status: relation.label,
    // The folder names are the owner's own arrangement; nobody else needs them.
    directory: relation.isOwner ? view.directory : '',
    category: view.category,
    key: relation.key,
    ipfs_hash: ipfsHash,
    // Lists take the preview from the dynamic record; an inline value would only be shown as a broken image.
    story_preview_data: '',
    version: view.version_number,
    // The file hashes are for those who may read the files; null for versions posted without a manifest.
    manifest: relation.hasAccess ? view.manifest : null,
    manifest_signature: relation.hasAccess ? view.manifest_signature : null,
  };
}

/**
 * Story records for the asker. With `useIpfs`, each record's dynamic record is placed on the content store
 * (once per distinct text: an unchanged record keeps its identifier) and named in `ipfs_hash`.
 */
export async function storyRecords(ctx: ServerContext, views: StoryView[], asker: string, useIpfs: boolean): Promise<StoryRecord[]> {
  if (!useIpfs) return views.map((view) => storyRecord(view, asker, ''));
  const prepared: PreparedContent[] = [];
  for (const view of views) prepared.push(await ctx.content.prepareText(dynamicRecordText(view, relationOf(view, asker))));
  const fresh = prepared.filter((item) => !item.stored);
  if (fresh.length) {
    await ctx.atomically(async () => {
      for (const item of fresh) await ctx.content.put(item);
    });
  }
  return views.map((view, i) => storyRecord(view, asker, prepared[i]!.cid));
}
