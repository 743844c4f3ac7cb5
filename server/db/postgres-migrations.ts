import type { Migration } from './migrations';

/**
 * The schema on PostgreSQL, one numbered step at a time, kept to the same tables and columns as the SQLite steps
 * in migrations.ts (a test compares the two): times in milliseconds as BIGINT, flags as INTEGER 0/1 (the code reads
 * both engines' rows alike), octets as BYTEA, generated ids as identity columns. `rowid` is the order rows were
 * added in, which SQLite gives every table by itself and the queries of two tables rely on.
 */
export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'the schema of the SQLite steps 1 to 5',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        password_hash TEXT,
        public_key TEXT NOT NULL,
        device_name TEXT NOT NULL DEFAULT '',
        gmail TEXT NOT NULL DEFAULT '',
        is_active INTEGER NOT NULL DEFAULT 0,
        profile_pic TEXT NOT NULL DEFAULT '',
        wallet_balance BIGINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        password_failures INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX users_pending ON users(is_active, created_at);

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        created_at BIGINT NOT NULL,
        revoked_at BIGINT,
        last_used_at BIGINT
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);

      CREATE TABLE otps (
        user_id TEXT PRIMARY KEY REFERENCES users(id),
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        tries_left INTEGER NOT NULL,
        created_at BIGINT NOT NULL
      );

      CREATE TABLE challenges (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        answer_hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );

      CREATE TABLE push_devices (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT REFERENCES users(id),
        platform TEXT NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL,
        issued INTEGER NOT NULL DEFAULT 0,
        last_used_at BIGINT
      );
      CREATE INDEX push_devices_by_user ON push_devices(user_id);
      CREATE INDEX push_devices_idle ON push_devices(user_id, last_used_at);

      CREATE TABLE directories (
        owner_id TEXT NOT NULL REFERENCES users(id),
        name TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        rowid BIGINT GENERATED ALWAYS AS IDENTITY,
        PRIMARY KEY (owner_id, name)
      );

      CREATE TABLE categories (
        value TEXT PRIMARY KEY,
        label TEXT NOT NULL,
        position INTEGER NOT NULL
      );

      CREATE TABLE stories (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES users(id),
        directory TEXT NOT NULL,
        category TEXT REFERENCES categories(value),
        current_version_id TEXT NOT NULL,
        total_views BIGINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX stories_by_owner ON stories(owner_id, directory);

      CREATE TABLE story_versions (
        id TEXT PRIMARY KEY,
        story_id TEXT NOT NULL REFERENCES stories(id),
        number INTEGER NOT NULL,
        story_name TEXT NOT NULL,
        key_signature TEXT NOT NULL,
        owner_wrapped_key TEXT NOT NULL,
        data_signature TEXT NOT NULL,
        file_signatures TEXT NOT NULL,
        supplement_cid TEXT NOT NULL,
        preview_cid TEXT,
        data_size BIGINT NOT NULL,
        self_signed INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        manifest TEXT,
        manifest_signature TEXT,
        UNIQUE (story_id, number)
      );

      CREATE TABLE access (
        story_id TEXT NOT NULL REFERENCES stories(id),
        user_id TEXT NOT NULL REFERENCES users(id),
        status TEXT NOT NULL CHECK (status IN ('requested', 'granted', 'denied', 'revoked')),
        wrapped_key TEXT,
        key_signature TEXT,
        requested_at BIGINT,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (story_id, user_id)
      );
      CREATE INDEX access_by_user ON access(user_id, status);

      CREATE TABLE attestations (
        version_id TEXT NOT NULL REFERENCES story_versions(id),
        user_id TEXT NOT NULL REFERENCES users(id),
        review TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (version_id, user_id)
      );

      CREATE TABLE ratings (
        story_id TEXT NOT NULL REFERENCES stories(id),
        user_id TEXT NOT NULL REFERENCES users(id),
        star_rating INTEGER NOT NULL,
        signature TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (story_id, user_id)
      );

      CREATE TABLE notifications (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        data TEXT NOT NULL,
        story_id TEXT,
        has_read INTEGER NOT NULL DEFAULT 0,
        archived INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        hidden_from TEXT
      );
      CREATE INDEX notifications_by_user ON notifications(user_id, archived, id);

      CREATE TABLE contents (
        cid TEXT PRIMARY KEY,
        bytes BYTEA NOT NULL,
        created_at BIGINT NOT NULL
      );

      CREATE TABLE attempts (
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        at BIGINT NOT NULL,
        rowid BIGINT GENERATED ALWAYS AS IDENTITY
      );
      CREATE INDEX attempts_by_subject ON attempts(kind, subject, at);
      CREATE INDEX attempts_by_time ON attempts(at);
      CREATE INDEX attempts_in_order ON attempts(kind, subject, rowid);

      CREATE TABLE public_keys (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        public_key TEXT NOT NULL,
        device_name TEXT NOT NULL DEFAULT '',
        valid_from BIGINT NOT NULL,
        previous_key_signature TEXT
      );
      CREATE INDEX public_keys_by_user ON public_keys(user_id, id);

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
    name: 'registrations bound to the device that signed up, one-time passwords per holder, device credentials (SQLite step 6)',
    sql: `
      CREATE TABLE registrations (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        password_hash TEXT,
        public_key TEXT NOT NULL,
        device_name TEXT NOT NULL DEFAULT '',
        gmail TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL
      );
      CREATE INDEX registrations_by_user ON registrations(user_id, created_at);
      CREATE INDEX registrations_by_time ON registrations(created_at);

      CREATE TABLE registration_tickets (
        ticket_hash TEXT PRIMARY KEY,
        registration_id TEXT NOT NULL REFERENCES registrations(id),
        created_at BIGINT NOT NULL
      );
      CREATE INDEX registration_tickets_by_registration ON registration_tickets(registration_id);

      CREATE TABLE otp_codes (
        holder TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        tries_left INTEGER NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX otp_codes_by_user ON otp_codes(user_id);

      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users(id),
        created_at BIGINT NOT NULL,
        last_used_at BIGINT NOT NULL
      );
      CREATE INDEX devices_by_user ON devices(user_id, last_used_at);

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
    version: 3,
    name: 'revision counters, the development OTP inbox (SQLite step 7)',
    sql: `
      CREATE TABLE revisions (
        key TEXT PRIMARY KEY,
        revision BIGINT NOT NULL
      );

      CREATE TABLE development_otps (
        user_id TEXT PRIMARY KEY,
        otp TEXT NOT NULL,
        sent_at BIGINT NOT NULL
      );
    `,
  },
  {
    version: 4,
    name: 'content octets kept as they are',
    sql: `
      -- Stored content is ciphertext: compressing it on every insert (and expanding it on every read) costs time and
      -- saves next to nothing.
      ALTER TABLE contents ALTER COLUMN bytes SET STORAGE EXTERNAL;
    `,
  },
  {
    version: 5,
    name: 'each version keeps the size of its preview (SQLite step 8)',
    sql: `
      ALTER TABLE story_versions ADD COLUMN preview_size BIGINT NOT NULL DEFAULT 0;
      UPDATE story_versions SET preview_size = COALESCE((SELECT LENGTH(c.bytes) FROM contents c WHERE c.cid = story_versions.preview_cid), 0);
    `,
  },
  {
    version: 6,
    name: 'each owner\'s usage kept as it changes (SQLite step 9)',
    sql: `
      CREATE TABLE owner_usage (
        owner_id TEXT PRIMARY KEY,
        active_stories BIGINT NOT NULL,
        bytes BIGINT NOT NULL,
        stored BIGINT NOT NULL
      );
      INSERT INTO owner_usage (owner_id, active_stories, bytes, stored)
        SELECT s.owner_id, COUNT(DISTINCT s.id), SUM(v.data_size), SUM(v.data_size + v.preview_size)
        FROM stories s JOIN story_versions v ON v.story_id = s.id GROUP BY s.owner_id;
    `,
  },
  {
    version: 7,
    name: 'versions found by their content (SQLite step 10)',
    sql: `
      CREATE INDEX story_versions_by_supplement ON story_versions(supplement_cid);
    `,
  },
];
