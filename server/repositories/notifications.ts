import type { Db } from '../db/database';

export interface NotificationRow {
  id: number;
  user_id: string;
  kind: string;
  data: string;
  story_id: string | null;
  has_read: number;
  archived: number;
  created_at: number;
  hidden_from: string | null;
}

/** Shown to every session but the one it is hidden from (none: every session). */
const VISIBLE = '(hidden_from IS NULL OR hidden_from <> @viewer)';

export class NotificationRepository {
  private readonly stmts;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.stmts = {
      insert: db.prepare('INSERT INTO notifications (user_id, kind, data, story_id, created_at, hidden_from) VALUES (?, ?, ?, ?, ?, ?)'),
      all: db.prepare(`SELECT * FROM notifications WHERE user_id = @user AND archived = 0 AND ${VISIBLE} ORDER BY id DESC LIMIT 200`),
      unread: db.prepare(`SELECT * FROM notifications WHERE user_id = @user AND archived = 0 AND has_read = 0 AND ${VISIBLE} ORDER BY id DESC LIMIT 200`),
      count: db.prepare(`SELECT COUNT(*) AS n FROM notifications WHERE user_id = @user AND archived = 0 AND has_read = 0 AND ${VISIBLE}`),
      markRead: db.prepare(`UPDATE notifications SET has_read = 1 WHERE user_id = @user AND has_read = 0 AND id <= @id AND ${VISIBLE}`),
      find: db.prepare('SELECT * FROM notifications WHERE id = ? AND user_id = ?'),
      archive: db.prepare('UPDATE notifications SET archived = 1, has_read = 1 WHERE id = ? AND user_id = ?'),
    };
  }

  /** Records a notification; `hiddenFrom` is the SHA-256 of the session not to show it to. */
  add(userId: string, kind: string, data: string, storyId: string | null, hiddenFrom: string | null = null): number {
    return Number(this.stmts.insert.run(userId, kind, data, storyId, this.now(), hiddenFrom).lastInsertRowid);
  }

  /**
   * The user's notifications that are not archived, the newest first (at most 200). `viewer` is the SHA-256 of
   * the asking session, so that it does not see what it caused itself; the lists below take it too.
   */
  all(userId: string, viewer = ''): NotificationRow[] {
    return this.stmts.all.all({ user: userId, viewer }) as NotificationRow[];
  }

  unread(userId: string, viewer = ''): NotificationRow[] {
    return this.stmts.unread.all({ user: userId, viewer }) as NotificationRow[];
  }

  unreadCount(userId: string, viewer = ''): number {
    return (this.stmts.count.get({ user: userId, viewer }) as { n: number }).n;
  }

  /** Marks as read every notification the viewer sees up to and including the given id. */
  markReadUpTo(userId: string, id: number, viewer = ''): void {
    this.stmts.markRead.run({ user: userId, id, viewer });
  }

  find(id: number, userId: string): NotificationRow | undefined {
    return this.stmts.find.get(id, userId) as NotificationRow | undefined;
  }

  archive(id: number, userId: string): void {
    this.stmts.archive.run(id, userId);
  }
}
