import type { Storage } from '../db/storage';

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

const SQL = {
  insert: 'INSERT INTO notifications (user_id, kind, data, story_id, created_at, hidden_from) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
  all: `SELECT * FROM notifications WHERE user_id = @user AND archived = 0 AND ${VISIBLE} ORDER BY id DESC LIMIT 200`,
  unread: `SELECT * FROM notifications WHERE user_id = @user AND archived = 0 AND has_read = 0 AND ${VISIBLE} ORDER BY id DESC LIMIT 200`,
  count: `SELECT COUNT(*) AS n FROM notifications WHERE user_id = @user AND archived = 0 AND has_read = 0 AND ${VISIBLE}`,
  markRead: `UPDATE notifications SET has_read = 1 WHERE user_id = @user AND has_read = 0 AND id <= @id AND ${VISIBLE}`,
  find: 'SELECT * FROM notifications WHERE id = ? AND user_id = ?',
  archive: 'UPDATE notifications SET archived = 1, has_read = 1 WHERE id = ? AND user_id = ?',
} as const;

export class NotificationRepository {
  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
  ) {}

  /** Records a notification; `hiddenFrom` is the SHA-256 of the session not to show it to. */
  async add(userId: string, kind: string, data: string, storyId: string | null, hiddenFrom: string | null = null): Promise<number> {
    const row = await this.db.get<{ id: number }>(SQL.insert, [userId, kind, data, storyId, this.now(), hiddenFrom]);
    return Number(row!.id);
  }

  /**
   * The user's notifications that are not archived, the newest first (at most 200). `viewer` is the SHA-256 of
   * the asking session, so that it does not see what it caused itself; the lists below take it too.
   */
  all(userId: string, viewer = ''): Promise<NotificationRow[]> {
    return this.db.all<NotificationRow>(SQL.all, { user: userId, viewer });
  }

  unread(userId: string, viewer = ''): Promise<NotificationRow[]> {
    return this.db.all<NotificationRow>(SQL.unread, { user: userId, viewer });
  }

  async unreadCount(userId: string, viewer = ''): Promise<number> {
    return Number((await this.db.get<{ n: number }>(SQL.count, { user: userId, viewer }))!.n);
  }

  /** Marks as read every notification the viewer sees up to and including the given id. */
  async markReadUpTo(userId: string, id: number, viewer = ''): Promise<void> {
    await this.db.run(SQL.markRead, { user: userId, id, viewer });
  }

  find(id: number, userId: string): Promise<NotificationRow | undefined> {
    return this.db.get<NotificationRow>(SQL.find, [id, userId]);
  }

  async archive(id: number, userId: string): Promise<void> {
    await this.db.run(SQL.archive, [id, userId]);
  }
}
