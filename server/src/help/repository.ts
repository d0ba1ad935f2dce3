/*
 * Reads the help centre's categories, articles and pictures through queries built once in the
 * constructor and run by short methods with named arguments. A list runs a count and then a page
 * query over one shared filter, so the total and the rows obey the same conditions. An article's
 * text and its pictures are separate reads, both by the article's id.
 */
import { sql, type Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { query } from '../db/query.js';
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

/**
 * q is a finished LIKE pattern, not the text the user typed; list() makes it with likeContains.
 */
type Filter = { cate: number | null; q: string };

// Written once for both engines, each query compiled once per connection.
export class HelpRepo {
  private readonly categoriesQ;
  private readonly countQ;
  private readonly pageQ;
  private readonly articleQ;
  private readonly picturesQ;

  constructor(k: Kysely<any>) {
    this.categoriesQ = query<{}, HelpCategory>(k, () =>
      k.selectFrom('help_categories').select(['id', 'title']).orderBy('sort').orderBy('id'),
    );
    // A null category means every category (typed, or PostgreSQL cannot tell what the null is).
    const matching = (arg: <T>(name: string) => T) =>
      k
        .selectFrom('help_articles')
        .where(sql<boolean>`(CAST(${arg('cate')} AS INTEGER) IS NULL OR cate_id = ${arg('cate')})`)
        .where(sql<boolean>`title LIKE ${arg('q')} ESCAPE '\\'`);
    this.countQ = query<Filter, { n: number }>(k, (arg) => matching(arg).select((e) => e.fn.countAll<number>().as('n')));
    // The id breaks ties in sort; without it rows of equal sort could repeat or go missing between
    // pages.
    this.pageQ = query<Filter & { limit: number; offset: number }, { id: number; title: string }>(k, (arg) =>
      matching(arg).select(['id', 'title']).orderBy('sort').orderBy('id').limit(arg('limit')).offset(arg('offset')),
    );
    this.articleQ = query<{ id: number }, HelpArticleRow>(k, (arg) =>
      k.selectFrom('help_articles').select(['id', 'cate_id', 'title', 'content']).where('id', '=', arg('id')),
    );
    // The inner join drops a picture whose annex row is gone.
    this.picturesQ = query<{ id: number }, HelpPicture>(k, (arg) =>
      k
        .selectFrom('help_article_pictures as p')
        .innerJoin('annexes as a', 'a.id', 'p.annex_id')
        .select(['p.annex_id', 'a.path', 'p.in_annex'])
        .where('p.article_id', '=', arg('id'))
        .orderBy('p.pos'),
    );
  }

  categories(): Promise<HelpCategory[]> {
    return this.categoriesQ.all();
  }

  async list(opts: { page: number; perPage: number; q: string; cateId?: number }): Promise<Page<{ id: number; title: string }>> {
    const filter = { cate: opts.cateId ?? null, q: likeContains(opts.q) };
    // Some drivers hand a count back as text, so it is made a number here.
    const total = Number((await this.countQ.first(filter))?.n ?? 0);
    // Pages count from 1: page 3 of 20 skips (3 - 1) * 20 = 40 rows.
    const data = await this.pageQ.all({ ...filter, limit: opts.perPage, offset: (opts.page - 1) * opts.perPage });
    return pageOf(data, opts.page, opts.perPage, total);
  }

  article(id: number): Promise<HelpArticleRow | undefined> {
    return this.articleQ.first({ id });
  }

  pictures(articleId: number): Promise<HelpPicture[]> {
    return this.picturesQ.all({ id: articleId });
  }
}

export const helpRepo = perConnection((k: Kysely<any>) => new HelpRepo(k));
