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
}

export class NotificationRepository {
  private readonly stmts;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.stmts = {
      insert: db.prepare('INSERT INTO notifications (user_id, kind, data, story_id, created_at) VALUES (?, ?, ?, ?, ?)'),
      all: db.prepare('SELECT * FROM notifications WHERE user_id = ? AND archived = 0 ORDER BY id DESC LIMIT 200'),
      unread: db.prepare('SELECT * FROM notifications WHERE user_id = ? AND archived = 0 AND has_read = 0 ORDER BY id DESC LIMIT 200'),
      count: db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND archived = 0 AND has_read = 0'),
      markRead: db.prepare('UPDATE notifications SET has_read = 1 WHERE user_id = ? AND has_read = 0 AND id <= ?'),
      find: db.prepare('SELECT * FROM notifications WHERE id = ? AND user_id = ?'),
      archive: db.prepare('UPDATE notifications SET archived = 1, has_read = 1 WHERE id = ? AND user_id = ?'),
    };
  }

  add(userId: string, kind: string, data: string, storyId: string | null): number {
    return Number(this.stmts.insert.run(userId, kind, data, storyId, this.now()).lastInsertRowid);
  }

  /** The user's notifications that are not archived, the newest first (at most 200). */
  all(userId: string): NotificationRow[] {
    return this.stmts.all.all(userId) as NotificationRow[];
  }

  unread(userId: string): NotificationRow[] {
    return this.stmts.unread.all(userId) as NotificationRow[];
  }

  unreadCount(userId: string): number {
    return (this.stmts.count.get(userId) as { n: number }).n;
  }

  /** Marks as read every notification up to and including the given id. */
  markReadUpTo(userId: string, id: number): void {
    this.stmts.markRead.run(userId, id);
  }

  find(id: number, userId: string): NotificationRow | undefined {
    return this.stmts.find.get(id, userId) as NotificationRow | undefined;
  }

  archive(id: number, userId: string): void {
    this.stmts.archive.run(id, userId);
  }
}
