/*
 * Stores guest book entries with their pictures and reads the categories and contact text that the
 * form shows. Reads run directly on the connection the repository was built for. `add` opens a
 * transaction and switches to a repository built on it, so the entry, its picture rows and any
 * unlinking succeed or fail as one.
 */
import type { Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { query } from '../db/query.js';
import { transaction } from '../db/tx.js';

export interface GuestBookEntry {
  /**
   * Null for a sender who is anonymous or not signed in; `add` then cuts the pictures' link to a
   * user as well.
   */
  userId: number | null;
  cateId: number;
  title: string;
  content: string;
  mobile: string;
  /**
   * Annex ids in display order. `add` does not check who owns them, so the caller must do that
   * first.
   */
  pictureIds: number[];
  createdAt: number;
}

// Written once for both engines, each query compiled once per connection.
export class GuestBookRepo {
  private readonly catesQ;
  private readonly cateQ;
  private readonly insertQ;
  private readonly pictureQ;
  private readonly unlinkQ;
  private readonly contactQ;

  constructor(private readonly k: Kysely<any>) {
    this.catesQ = query<{}, { id: number; title: string }>(k, () =>
      k.selectFrom('guest_book_categories').select(['id', 'title']).orderBy('sort').orderBy('id'),
    );
    this.cateQ = query<{ id: number }, { id: number }>(k, (arg) => k.selectFrom('guest_book_categories').select('id').where('id', '=', arg('id')));
    this.insertQ = query<Omit<GuestBookEntry, 'pictureIds'>, { id: number }>(k, (arg) =>
      k
        .insertInto('guest_book')
        .values({
          user_id: arg('userId'),
          cate_id: arg('cateId'),
          title: arg('title'),
          content: arg('content'),
          mobile: arg('mobile'),
          created_at: arg('createdAt'),
        })
        .returning('id'),
    );
    this.pictureQ = query<{ id: number; pos: number; annex: number }>(k, (arg) =>
      k.insertInto('guest_book_pictures').values({ entry_id: arg('id'), pos: arg('pos'), annex_id: arg('annex') }),
    );
    // An anonymous entry's pictures must not lead back to their sender either.
    this.unlinkQ = query<{ id: number }>(k, (arg) => k.updateTable('annexes').set({ user_id: null, upload_key: null }).where('id', '=', arg('id')));
    this.contactQ = query<{}, { value: string }>(k, () => k.selectFrom('meta').select('value').where('key', '=', 'guest_book_contact'));
  }

  categories(): Promise<{ id: number; title: string }[]> {
    return this.catesQ.all();
  }

  async categoryExists(id: number): Promise<boolean> {
    return (await this.cateQ.first({ id })) !== undefined;
  }

  async contactText(): Promise<string> {
    return (await this.contactQ.first())?.value ?? '';
  }

  add(e: GuestBookEntry): Promise<number> {
    return transaction(this.k, async (tx) => {
      // The queries belong to the connection they were built on. Using `this.insertQ` here would
      // run outside the transaction and survive a rollback.
      const book = guestBookRepo(tx);
      // Pictures go to their own table and insertQ has no argument for them, so they are split off
      // from the row.
      const { pictureIds, ...row } = e;
      const id = (await book.insertQ.run(row)).rows[0]!.id;
      // The index becomes `pos`, counted from 0: ids [7, 9] store 7 at 0 and 9 at 1.
      for (const [pos, annex] of pictureIds.entries()) {
        await book.pictureQ.run({ id, pos, annex });
        if (e.userId === null) await book.unlinkQ.run({ id: annex });
      }
      return id;
    });
  }
}

export const guestBookRepo = perConnection((k: Kysely<any>) => new GuestBookRepo(k));
