import type { OtpSender } from '../../auth/otp';
import type { Storage } from '../../db/storage';

const SQL = {
  keep: `INSERT INTO development_otps (user_id, otp, sent_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET otp = excluded.otp, sent_at = excluded.sent_at`,
  read: 'SELECT otp FROM development_otps WHERE user_id = ?',
} as const;

/**
 * The development inbox, in the database so that every instance answers it whichever one sent the password: the
 * last one-time password sent to each user. Only a development server keeps it.
 */
export class DevelopmentInbox {
  constructor(private readonly db: Storage) {}

  /** The sender, keeping each password it is given in the inbox first. */
  keeping(sender: OtpSender): OtpSender {
    return {
      send: async (userId, otp) => {
        await this.db.run(SQL.keep, [userId, otp, Date.now()]);
        await sender.send(userId, otp);
      },
    };
  }

  async lastSentTo(userId: string): Promise<string | undefined> {
    return (await this.db.get<{ otp: string }>(SQL.read, [userId]))?.otp;
  }
}
