import type { ServerContext } from '../context';

/**
 * Content a worker stored for a post before the transaction that names it: when that transaction fails (the
 * quota reached meanwhile, another version numbered first, the story gone), nothing names the content and no
 * quota counts it. What the post itself added is dropped again; content another post in flight also stores
 * (the same octets posted twice) or a version already names stays.
 */
export class PostContents {
  /** Posts in flight holding each identifier, from before they look whether it is stored until they end. */
  private readonly held = new Map<string, number>();

  constructor(private readonly ctx: ServerContext) {}

  /**
   * Holds the identifiers for the post's run and gives those the store does not hold yet (what the post adds),
   * with the function that ends the post: `failed` drops what it added and nothing names.
   */
  async hold(cids: string[]): Promise<{ end: (failed: boolean) => Promise<void> }> {
    for (const cid of cids) this.held.set(cid, (this.held.get(cid) ?? 0) + 1);
    const added: string[] = [];
    let ended = false;
    const letGo = () => {
      for (const cid of cids) {
        const left = (this.held.get(cid) ?? 1) - 1;
        if (left > 0) this.held.set(cid, left);
        else this.held.delete(cid);
      }
    };
    try {
      for (const cid of new Set(cids)) if (!(await this.ctx.content.has(cid))) added.push(cid);
    } catch (err) {
      letGo();
      throw err;
    }
    return {
      end: async (failed) => {
        if (ended) return;
        ended = true;
        try {
          if (failed) await this.drop(added);
        } finally {
          letGo();
        }
      },
    };
  }

  private async drop(added: string[]): Promise<void> {
    await this.ctx.atomically(async () => {
      // Looked at inside the transaction: a post that names the content commits before it or holds it still.
      const alone = added.filter((cid) => this.held.get(cid) === 1);
      for (const cid of alone) {
        await this.ctx.db.run(
          'DELETE FROM contents WHERE cid = ? AND NOT EXISTS (SELECT 1 FROM story_versions WHERE supplement_cid = ? OR preview_cid = ?)',
          [cid, cid, cid],
        );
      }
    });
  }
}
