import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';
import { likeContains, pageOf, type Page } from '../db/page.js';

export interface HelpCategory {
  id: number;
  title: string;
}

export interface HelpArticleRow {
  id: number;
  cate_id: number;
  title: string;
  content: string;
}

export interface HelpPicture {
  annex_id: number;
  path: string;
  in_annex: number;
}

export class HelpRepo {
  private readonly categoriesStmt;
  private readonly countStmt;
  private readonly pageStmt;
  private readonly articleStmt;
  private readonly picturesStmt;

  constructor(db: Database.Database) {
    this.categoriesStmt = db.prepare('SELECT id, title FROM help_categories ORDER BY sort, id');
    // A null cate_id means every category.
    const where = "WHERE (@cate IS NULL OR cate_id = @cate) AND title LIKE @q ESCAPE '\\'";
    this.countStmt = db.prepare(`SELECT COUNT(*) AS n FROM help_articles ${where}`);
    this.pageStmt = db.prepare(
      `SELECT id, title FROM help_articles ${where} ORDER BY sort, id LIMIT @limit OFFSET @offset`,
    );
    this.articleStmt = db.prepare('SELECT id, cate_id, title, content FROM help_articles WHERE id = ?');
    this.picturesStmt = db.prepare(
      `SELECT p.annex_id, a.path, p.in_annex FROM help_article_pictures p
       JOIN annexes a ON a.id = p.annex_id WHERE p.article_id = ? ORDER BY p.pos`,
    );
  }

  categories(): HelpCategory[] {
    return this.categoriesStmt.all() as HelpCategory[];
  }

  list(opts: { page: number; perPage: number; q: string; cateId?: number }): Page<{ id: number; title: string }> {
    const params = { cate: opts.cateId ?? null, q: likeContains(opts.q) };
    const total = (this.countStmt.get(params) as { n: number }).n;
    const data = this.pageStmt.all({
      ...params,
      limit: opts.perPage,
      offset: (opts.page - 1) * opts.perPage,
    }) as { id: number; title: string }[];
    return pageOf(data, opts.page, opts.perPage, total);
  }

  article(id: number): HelpArticleRow | undefined {
    return this.articleStmt.get(id) as HelpArticleRow | undefined;
  }

  pictures(articleId: number): HelpPicture[] {
    return this.picturesStmt.all(articleId) as HelpPicture[];
  }
}

export const helpRepo = perConnection((db) => new HelpRepo(db));
