/**
 * The database schema, one numbered step at a time. A step never changes once released: a new need gets a new
 * step, so that every existing data file reaches the same schema by running the steps it has not seen.
 */
export interface Migration {
  /**
   * Identifies the step in `schema_migrations`, where it is the primary key, and sets the order of
   * running, because `migrate` sorts by it. A step runs when its own number is not recorded,
   * whatever the highest recorded number is: a file holding 1 to 7 gets 8, 9 and 10, and a number
   * filled in below the highest would still run, after steps written to follow it. Numbers must be
   * unique. The recorded set is read once before the loop, so a second step with the same number
   * would run its SQL, fail on the insert of its record and make the opening throw.
   */
  version: number;
  /**
   * Recorded beside the version for whoever reads the table; it plays no part in deciding what
   * runs. Changing a name therefore repeats nothing, and files that already ran the step keep the
   * name they recorded.
   */
  name: string;
  sql: string;
}

/**
 * Later steps lean on what earlier ones left. Step 9 sums the `preview_size` that step 8 filled,
 * so a version of 100 octets with a 5-octet preview adds 100 to `bytes` and 105 to `stored`; an
 * owner without stories gets no row. Step 6 copies inactive users into `registrations` before
 * deleting them, since that copy is then all that remains of them. A new column needs a thought
 * for old rows: SQLite accepts an added NOT NULL column only with a default, and where the default
 * or null would mislead, the step fills in a value, as step 3 does with `last_used_at` from
 * `created_at`.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, stories, access, notifications, content store',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,                    -- the user id: calling code and digits, as registered
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        password_hash TEXT,                     -- scrypt; NULL for an account registered without a password
        public_key TEXT NOT NULL,               -- PEM SubjectPublicKeyInfo
        device_name TEXT NOT NULL DEFAULT '',
        gmail TEXT NOT NULL DEFAULT '',         -- the Google account that holds the key backup
        is_active INTEGER NOT NULL DEFAULT 0,
        profile_pic TEXT NOT NULL DEFAULT '',
        wallet_balance INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,            -- SHA-256 of the session token; the token itself is never kept
        user_id TEXT NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);

      CREATE TABLE otps (
        user_id TEXT PRIMARY KEY REFERENCES users(id),
        code_hash TEXT NOT NULL,                -- SHA-256 of salt and code
        salt TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries_left INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE challenges (
        id TEXT PRIMARY KEY,                    -- handed out as "otp" and handed back with the answer
        user_id TEXT NOT NULL REFERENCES users(id),
        answer_hash TEXT NOT NULL,              -- SHA-256 of the challenge text
        expires_at INTEGER NOT NULL
      );

      CREATE TABLE push_devices (
        token_hash TEXT PRIMARY KEY,            -- SHA-256 of the device token
        user_id TEXT REFERENCES users(id),      -- the account the device receives notifications for, if any
        platform TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_devices_by_user ON push_devices(user_id);

      CREATE TABLE directories (
        owner_id TEXT NOT NULL REFERENCES users(id),
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (owner_id, name)
      );

      CREATE TABLE categories (
        value TEXT PRIMARY KEY,
        label TEXT NOT NULL,
        position INTEGER NOT NULL
      );

      -- A story and its versions: the story holds what all versions share (owner, directory, views, ratings,
      -- access), a version holds one upload. Every version of a story is encrypted with the same story key.
      CREATE TABLE stories (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES users(id),
        directory TEXT NOT NULL,
        category TEXT REFERENCES categories(value),
        current_version_id TEXT NOT NULL,
        total_views INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX stories_by_owner ON stories(owner_id, directory);

      CREATE TABLE story_versions (
        id TEXT PRIMARY KEY,                    -- the story id the application passes around
        story_id TEXT NOT NULL REFERENCES stories(id),
        number INTEGER NOT NULL,
        story_name TEXT NOT NULL,
        key_signature TEXT NOT NULL,            -- the owner's signature of the story key
        owner_wrapped_key TEXT NOT NULL,        -- the story key wrapped with the owner's public key
        data_signature TEXT NOT NULL,
        file_signatures TEXT NOT NULL,          -- JSON array, one signature per file
        supplement_cid TEXT NOT NULL,           -- {"data", "files"}: the encrypted content
        preview_cid TEXT,                       -- the encrypted preview; NULL when there is none
        data_size INTEGER NOT NULL,             -- octets of encrypted content
        self_signed INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        UNIQUE (story_id, number)
      );

      CREATE TABLE access (
        story_id TEXT NOT NULL REFERENCES stories(id),
        user_id TEXT NOT NULL REFERENCES users(id),
        status TEXT NOT NULL CHECK (status IN ('requested', 'granted', 'denied', 'revoked')),
        wrapped_key TEXT,                       -- while granted: the story key wrapped for this user
        key_signature TEXT,
        requested_at INTEGER,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (story_id, user_id)
      );
      CREATE INDEX access_by_user ON access(user_id, status);

      CREATE TABLE attestations (
        version_id TEXT NOT NULL REFERENCES story_versions(id),
        user_id TEXT NOT NULL REFERENCES users(id),
        review TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (version_id, user_id)
      );

      CREATE TABLE ratings (
        story_id TEXT NOT NULL REFERENCES stories(id),
        user_id TEXT NOT NULL REFERENCES users(id),
        star_rating INTEGER NOT NULL,
        signature TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (story_id, user_id)
      );

      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        data TEXT NOT NULL,
        story_id TEXT,
        has_read INTEGER NOT NULL DEFAULT 0,
        archived INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notifications_by_user ON notifications(user_id, archived, id);

      CREATE TABLE contents (
        cid TEXT PRIMARY KEY,                   -- CIDv0, as "ipfs add" makes it for the same octets
        bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );

      INSERT INTO categories (value, label, position) VALUES
        ('identity', 'Identity Card', 1),
        ('passport', 'Passport', 2),
        ('driving_licence', 'Driving Licence', 3),
        ('certificate', 'Certificate', 4),
        ('education', 'Education', 5),
        ('medical', 'Medical', 6),
        ('financial', 'Financial', 7),
        ('property', 'Property', 8),
        ('vehicle', 'Vehicle', 9),
        ('other', 'Other', 10);
    `,
  },
  {
    version: 2,
    name: 'push devices issued by the web channel',
    sql: `
      -- Only tokens this server handed out open an event stream: a token another push service issued (or a
      -- placeholder a phone sends while it has none) is recorded for delivery, never for listening.
      ALTER TABLE push_devices ADD COLUMN issued INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 3,
    name: 'attempt limits, idle sessions, public-key history',
    sql: `
      -- One row per counted attempt (an OTP issued, a wrong OTP, a failed password, a sign-up, a device token),
      -- by user id or client address; rows older than a day are pruned.
      CREATE TABLE attempts (
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,                  -- a user id, or "address:" and the client address
        at INTEGER NOT NULL
      );
      CREATE INDEX attempts_by_subject ON attempts(kind, subject, at);
      CREATE INDEX attempts_by_time ON attempts(at);

      -- Failed password logins in a row; password login locks at the configured count until an OTP login.
      ALTER TABLE users ADD COLUMN password_failures INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX users_pending ON users(is_active, created_at);

      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
      UPDATE sessions SET last_used_at = created_at;

      ALTER TABLE push_devices ADD COLUMN last_used_at INTEGER;
      UPDATE push_devices SET last_used_at = created_at;
      CREATE INDEX push_devices_idle ON push_devices(user_id, last_used_at);

      -- Every public key an account has had, with the time it took over; the current one is the newest.
      CREATE TABLE public_keys (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id),
        public_key TEXT NOT NULL,
        device_name TEXT NOT NULL DEFAULT '',
        valid_from INTEGER NOT NULL
      );
      CREATE INDEX public_keys_by_user ON public_keys(user_id, id);
      INSERT INTO public_keys (user_id, public_key, device_name, valid_from)
        SELECT id, public_key, device_name, created_at FROM users;
    `,
  },
  {
    version: 4,
    name: 'notifications kept from the session that caused them',
    sql: `
      -- The SHA-256 of the session whose own action a notification reports (a key change): that session does not
      -- list or count it, every other session of the account does.
      ALTER TABLE notifications ADD COLUMN hidden_from TEXT;
    `,
  },
  {
    version: 5,
    name: 'signed manifests of versions and signed key changes',
    sql: `
      -- The owner's signed statement of a version (its story identity, number, name, category and the hashes of its
      -- files and preview), kept as posted so that every reader can check it; null for versions posted before.
      ALTER TABLE story_versions ADD COLUMN manifest TEXT;
      ALTER TABLE story_versions ADD COLUMN manifest_signature TEXT;
      -- The previous key's signature handing the account over to this key; null for a change it did not sign.
      ALTER TABLE public_keys ADD COLUMN previous_key_signature TEXT;
    `,
  },
  {
    version: 6,
    name: 'registrations bound to the device that signed up, one-time passwords per holder, device credentials',
    sql: `
      -- A sign-up waiting for its OTP. Several may wait for one number; the first activated with its own OTP becomes
      -- the account and removes the others. Only a device holding one of its tickets can activate it.
      CREATE TABLE registrations (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,                  -- the number it asks for; no account holds it yet
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        password_hash TEXT,
        public_key TEXT NOT NULL,
        device_name TEXT NOT NULL DEFAULT '',
        gmail TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',       -- the client address that signed up
        created_at INTEGER NOT NULL
      );
      CREATE INDEX registrations_by_user ON registrations(user_id, created_at);
      CREATE INDEX registrations_by_time ON registrations(created_at);

      -- The opaque tickets of a registration: the device that signed up holds one, a password login that proved the
      -- registration's password is handed another. Kept only as their SHA-256.
      CREATE TABLE registration_tickets (
        ticket_hash TEXT PRIMARY KEY,
        registration_id TEXT NOT NULL REFERENCES registrations(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX registration_tickets_by_registration ON registration_tickets(registration_id);

      -- One pending one-time password per holder: a registration, a device that logged in before, or the account's
      -- number for every other device.
      CREATE TABLE otp_codes (
        holder TEXT PRIMARY KEY,                -- "registration:<id>", "device:<id>" or the user id
        user_id TEXT NOT NULL,
        code_hash TEXT NOT NULL,                -- SHA-256 of salt and code
        salt TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries_left INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX otp_codes_by_user ON otp_codes(user_id);

      -- A device that logged in to the account: it proves it with a credential and has budgets of its own, which
      -- strangers cannot spend.
      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL,              -- SHA-256 of the credential's secret
        user_id TEXT NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX devices_by_user ON devices(user_id, last_used_at);

      -- Accounts not yet activated become registrations that no device holds a ticket of: a password login that
      -- proves their password hands one out.
      INSERT INTO registrations (id, user_id, first_name, last_name, password_hash, public_key, device_name, gmail, address, created_at)
        SELECT 'migrated:' || id, id, first_name, last_name, password_hash, public_key, device_name, gmail, '', created_at
        FROM users WHERE is_active = 0;
      DELETE FROM challenges WHERE user_id IN (SELECT id FROM users WHERE is_active = 0);
      DELETE FROM public_keys WHERE user_id IN (SELECT id FROM users WHERE is_active = 0);
      UPDATE push_devices SET user_id = NULL WHERE user_id IN (SELECT id FROM users WHERE is_active = 0);
      DROP TABLE otps;
      DELETE FROM users WHERE is_active = 0;
    `,
  },
  {
    version: 7,
    name: 'revision counters, the development OTP inbox',
    sql: `
      -- One counter per story or owner, counted up in the transaction of each write that changes what a cache
      -- keeps: every instance's caches compare them with the counters they read (see story-revisions.ts).
      CREATE TABLE revisions (
        key TEXT PRIMARY KEY,                   -- "story:", "owner:", "list:" or "owned:" and the id
        revision INTEGER NOT NULL
      );

      -- In development only: the last one-time password sent to each user, for the development inbox that any
      -- instance answers. A production server never writes here.
      CREATE TABLE development_otps (
        user_id TEXT PRIMARY KEY,
        otp TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 8,
    name: 'each version keeps the size of its preview',
    sql: `
      -- The octets of the version's stored preview (0 without one), so that an owner's usage is a sum over the
      -- owner's versions alone, without reading every preview.
      ALTER TABLE story_versions ADD COLUMN preview_size INTEGER NOT NULL DEFAULT 0;
      UPDATE story_versions SET preview_size = COALESCE((SELECT LENGTH(c.bytes) FROM contents c WHERE c.cid = story_versions.preview_cid), 0);
    `,
  },
  {
    version: 9,
    name: 'each owner\'s usage kept as it changes',
    sql: `
      -- What each owner stores, counted up in the transaction of each post: the quota is checked on every post,
      -- and a sum over the owner's versions grows with them.
      CREATE TABLE owner_usage (
        owner_id TEXT PRIMARY KEY,
        active_stories INTEGER NOT NULL,
        bytes INTEGER NOT NULL,                 -- octets of encrypted files, every version
        stored INTEGER NOT NULL                 -- the same and the previews: what counts against the quota
      );
      INSERT INTO owner_usage (owner_id, active_stories, bytes, stored)
        SELECT s.owner_id, COUNT(DISTINCT s.id), SUM(v.data_size), SUM(v.data_size + v.preview_size)
        FROM stories s JOIN story_versions v ON v.story_id = s.id GROUP BY s.owner_id;
    `,
  },
  {
    version: 10,
    name: 'versions found by their content',
    sql: `
      -- A post sent again (a retry whose answer was lost) is found by its content's identifier on every post.
      CREATE INDEX story_versions_by_supplement ON story_versions(supplement_cid);
    `,
  },
];
