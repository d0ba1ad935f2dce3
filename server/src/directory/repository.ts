/*
 * Reads listed agents and stores from the database and shapes the rows into the records that
 * replies carry. The constructor builds the queries on one connection, and the methods run them
 * with bound arguments. The agent queries start from the same base join, so the count, the pages,
 * the single lookup and a project's contacts agree on who is listed. Paged methods make two
 * separate reads, the total first and then the rows.
 */
import type { Kysely } from 'kysely';
import { perConnection } from '../db/index.js';
import { pageOf, type Page } from '../db/page.js';
import { query } from '../db/query.js';

type ImageRef = { url: string };
type FileUrl = (rel: string) => string;

/**
 * Wraps stored paths as picture objects and drops empty ones, so a row without a picture gives an
 * empty list and a row with 'a.png' gives one entry whose url is `fileUrl('a.png')`.
 */
const refs = (fileUrl: FileUrl, ...paths: string[]): ImageRef[] => paths.filter((p) => p).map((p) => ({ url: fileUrl(p) }));

/** An agent or store manager as replies carry them: display texts in id-named members. */
export interface AgentRecord {
  id: number;
  real_name: string;
  avatar: ImageRef[];
  /**
   * The level text from the agent's card, copied from `level` by agentRecord.
   */
  level_id: string;
  /**
   * The store's title, left empty when the user belongs to no known store.
   */
  store_id: string;
  mobile: string;
  description: string;
  wx_qr: ImageRef[];
}

interface AgentRow {
  id: number;
  real_name: string;
  avatar: string;
  level: string;
  /**
   * Null when the left join on stores finds nothing for the user.
   */
  store_title: string | null;
  mobile: string;
  description: string;
  wx_qr: string;
}

export interface StoreRecord {
  id: number;
  title: string;
  logo: ImageRef[];
  address: string;
  /** The manager's name. */
  user_id: string;
  /** The store's district. */
  area_id: string;
  mobile: string;
  lat: number | null;
  lng: number | null;
}

interface StoreRow {
  id: number;
  title: string;
  logo: string;
  address: string;
  /**
   * Null when the store has no manager with a card, since the value comes from a subquery that may
   * find no row.
   */
  manager: string | null;
  area_title: string | null;
  phone: string;
  lat: number | null;
  lng: number | null;
}

// Listed agents: users of an agent role with a directory card.
function listed(k: Kysely<any>) {
  // The role test sits inside an inner join, so a card stops listing its user once the role is
  // neither agent nor manager, even though the card row stays.
  return k
    .selectFrom('agent_cards as c')
    .innerJoin('users as u', (j) => j.onRef('u.id', '=', 'c.user_id').on('u.role', 'in', ['agent', 'manager']));
}

function agentRows(k: Kysely<any>) {
  // A left join, because an inner one would drop agents without a store from the pages while
  // agentCountQ still counted them.
  return listed(k)
    .leftJoin('stores as s', 's.id', 'u.store_id')
    .select(['u.id', 'c.real_name', 'u.avatar', 'c.level', 's.title as store_title', 'u.mobile', 'c.description', 'c.wx_qr']);
}

type PageArgs = { limit: number; offset: number };

// Written once for both engines, each query compiled once per connection.
export class DirectoryRepo {
  private readonly agentCountQ;
  private readonly agentPageQ;
  private readonly agentQ;
  private readonly storeCountQ;
  private readonly storePageQ;
  private readonly contactsQ;

  constructor(k: Kysely<any>) {
    this.agentCountQ = query<{}, { n: number }>(k, () => listed(k).select((e) => e.fn.countAll<number>().as('n')));
    // `u.id` settles equal `sort` values. Without it the database could order ties differently
    // from one page to the next, repeating some agents and missing others.
    this.agentPageQ = query<PageArgs, AgentRow>(k, (arg) =>
      agentRows(k).orderBy('c.sort').orderBy('u.id').limit(arg('limit')).offset(arg('offset')),
    );
    this.agentQ = query<{ id: number }, AgentRow>(k, (arg) => agentRows(k).where('u.id', '=', arg('id')));
    // Built on agentRows, so a contact who has lost the card or the role disappears from the
    // project's list too, leaving the others in `pos` order.
    this.contactsQ = query<{ project: number }, AgentRow>(k, (arg) =>
      agentRows(k)
        .innerJoin('project_contacts as pc', 'pc.user_id', 'u.id')
        .where('pc.project_id', '=', arg('project'))
        .orderBy('pc.pos'),
    );
    this.storeCountQ = query<{}, { n: number }>(k, () => k.selectFrom('stores').select((e) => e.fn.countAll<number>().as('n')));
    // The manager is the store's first manager with a card (the lowest sort, then id).
    this.storePageQ = query<PageArgs, StoreRow>(k, (arg) =>
      k
        .selectFrom('stores as s')
        .leftJoin('areas as a', 'a.id', 's.area_id')
        .select(['s.id', 's.title', 's.logo', 's.address', 's.phone', 's.lat', 's.lng', 'a.title as area_title'])
        .select((e) =>
          e
            .selectFrom('users as u')
            .innerJoin('agent_cards as c', 'c.user_id', 'u.id')
            .select('c.real_name')
            .whereRef('u.store_id', '=', 's.id')
            .where('u.role', '=', 'manager')
            .orderBy('c.sort')
            .orderBy('u.id')
            .limit(1)
            .as('manager'),
        )
        .orderBy('s.id')
        .limit(arg('limit'))
        .offset(arg('offset')),
    );
  }

  async agents(page: number, perPage: number, fileUrl: FileUrl): Promise<Page<AgentRecord>> {
    // Some PostgreSQL drivers hand a count back as a string, hence the conversion.
    const total = Number((await this.agentCountQ.first())?.n ?? 0);
    // Pages count from 1: page 3 at 10 per page skips 20 rows and reads up to 10. A page below 1
    // would give a negative offset, so callers must pass 1 or more.
    const rows = await this.agentPageQ.all({ limit: perPage, offset: (page - 1) * perPage });
    return pageOf(rows.map((r) => agentRecord(r, fileUrl)), page, perPage, total);
  }

  /** A listed agent; undefined for an unknown id or a user who is not in the directory. */
  async agent(id: number, fileUrl: FileUrl): Promise<AgentRecord | undefined> {
    const row = await this.agentQ.first({ id });
    return row ? agentRecord(row, fileUrl) : undefined;
  }

  /** A project's sales contacts, in order. */
  async contacts(projectId: number, fileUrl: FileUrl): Promise<AgentRecord[]> {
    return (await this.contactsQ.all({ project: projectId })).map((r) => agentRecord(r, fileUrl));
  }

  async stores(page: number, perPage: number, fileUrl: FileUrl): Promise<Page<StoreRecord>> {
    const total = Number((await this.storeCountQ.first())?.n ?? 0);
    const rows = await this.storePageQ.all({ limit: perPage, offset: (page - 1) * perPage });
    // Each store in the count can appear on a page, because the area is left-joined and the
    // manager is a subquery; a missing one becomes empty text instead of removing the store.
    return pageOf(
      rows.map((r) => ({
        id: r.id,
        title: r.title,
        logo: refs(fileUrl, r.logo),
        address: r.address,
        user_id: r.manager ?? '',
        area_id: r.area_title ?? '',
        mobile: r.phone,
        lat: r.lat,
        lng: r.lng,
      })),
      page,
      perPage,
      total,
    );
  }
}

/**
 * The one mapping for the list, the detail and the contacts, so a member added here reaches all
 * three replies.
 */
function agentRecord(r: AgentRow, fileUrl: FileUrl): AgentRecord {
  return {
    id: r.id,
    real_name: r.real_name,
    avatar: refs(fileUrl, r.avatar),
    level_id: r.level,
    store_id: r.store_title ?? '',
    mobile: r.mobile,
    description: r.description,
    wx_qr: refs(fileUrl, r.wx_qr),
  };
}

export const directoryRepo = perConnection((k: Kysely<any>) => new DirectoryRepo(k));
