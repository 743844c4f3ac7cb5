/** JSON schemas shared by several routes; together with each route's own they document the contract. */

export const text = { type: 'string' } as const;
export const flag = { type: 'boolean' } as const;

/** A member that must be present and not blank, of bounded length. */
export function required(maxLength: number) {
  return { type: 'string', minLength: 1, maxLength } as const;
}

export const USER_ID = { type: 'string', minLength: 1, maxLength: 32 } as const;
export const STORY_ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
/** Lowercase or uppercase hex, as signatures are written; empty texts are checked by the routes that need one. */
export const SIGNATURE = { type: 'string', maxLength: 4096 } as const;
/** A two-element list of texts: a signature and what it signs (encrypted). */
export const SIGNED_PAIR = { type: 'array', items: { type: 'string' }, minItems: 2, maxItems: 2 } as const;

export const storyRecord = {
  $id: 'storyRecord',
  type: 'object',
  properties: {
    story_id: text,
    story_name: text,
    owner_entity_id: text,
    owner_entity_name: text,
    upload_timestamp: text,
    total_views: { type: 'integer' },
    data_size: text,
    average_rating: { type: 'number' },
    your_rating: { type: 'integer' },
    self_signed: flag,
    attestation_status: { type: 'string', enum: ['NA', 'Pending', 'Approved'] },
    has_access: flag,
    access_status: { type: 'string', enum: ['OWNER', 'PENDING', 'REQUESTED', 'GRANTED', 'DENIED'] },
    directory: text,
    category: { type: ['string', 'null'] },
    key: { type: 'array', items: text },
    ipfs_hash: text,
    story_preview_data: text,
    version: { type: 'integer' },
    manifest: { type: ['string', 'null'] },
    manifest_signature: { type: ['string', 'null'] },
  },
} as const;

export const storyList = { type: 'array', items: { $ref: 'storyRecord#' } } as const;

export const SHARED_SCHEMAS = [storyRecord];

/** An answer that only says it worked. */
export const ok = { type: 'object', properties: { detail: text } } as const;
