/*
 * Looks up categories in the database, by a text search over labels and values or by exact value.
 */
import type { Storage } from '../db/storage';
import { likePattern } from './users';

export class CategoryRepository {
  private readonly searchSql: string;

  constructor(private readonly db: Storage) {
    // The LIKE operator comes from the dialect, so the statement is built once per repository
    // instead of standing as a constant.
    const like = db.dialect.like;
    this.searchSql = `SELECT label, value FROM categories WHERE label ${like} ? ESCAPE '\\' OR value ${like} ? ESCAPE '\\' ORDER BY position`;
  }

  /** Categories whose label or value contains the text; all of them for the empty text. */
  matching(text: string): Promise<{ label: string; value: string }[]> {
    const pattern = likePattern(text);
    return this.db.all<{ label: string; value: string }>(this.searchSql, [pattern, pattern]);
  }

  async exists(value: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS found FROM categories WHERE value = ?', [value])) !== undefined;
  }
}
