import type { Db } from '../db/database';
import { likePattern } from './users';

export class CategoryRepository {
  private readonly search;
  private readonly find;

  constructor(db: Db) {
    this.search = db.prepare("SELECT label, value FROM categories WHERE label LIKE ? ESCAPE '\\' OR value LIKE ? ESCAPE '\\' ORDER BY position");
    this.find = db.prepare('SELECT 1 FROM categories WHERE value = ?');
  }

  /** Categories whose label or value contains the text; all of them for the empty text. */
  matching(text: string): { label: string; value: string }[] {
    const pattern = likePattern(text);
    return this.search.all(pattern, pattern) as { label: string; value: string }[];
  }

  exists(value: string): boolean {
    return this.find.get(value) !== undefined;
  }
}
