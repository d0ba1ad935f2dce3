import type Database from 'better-sqlite3';
import { perConnection } from '../db/index.js';
import { pageOf, type Page } from '../db/page.js';

type ImageRef = { url: string };
type FileUrl = (rel: string) => string;

const refs = (fileUrl: FileUrl, ...paths: string[]): ImageRef[] => paths.filter((p) => p).map((p) => ({ url: fileUrl(p) }));

/** An agent or store manager as replies carry them: display texts in id-named members. */
export interface AgentRecord {
  id: number;
  real_name: string;
  avatar: ImageRef[];
  level_id: string;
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
  manager: string | null;
  area_title: string | null;
  phone: string;
  lat: number | null;
  lng: number | null;
}

// Listed agents: users of an agent role with a directory card.
const AGENT_SELECT = `
  SELECT u.id, c.real_name, u.avatar, c.level, s.title AS store_title, u.mobile, c.description, c.wx_qr
  FROM agent_cards c
  JOIN users u ON u.id = c.user_id AND u.role IN ('agent', 'manager')
  LEFT JOIN stores s ON s.id = u.store_id`;

export class DirectoryRepo {
  private readonly agentCountStmt;
  private readonly agentPageStmt;
  private readonly agentStmt;
  private readonly storeCountStmt;
  private readonly storePageStmt;
  private readonly contactsStmt;

  constructor(db: Database.Database) {
    this.agentCountStmt = db.prepare(
      `SELECT COUNT(*) AS n FROM agent_cards c JOIN users u ON u.id = c.user_id AND u.role IN ('agent', 'manager')`,
    );
    this.agentPageStmt = db.prepare(`${AGENT_SELECT} ORDER BY c.sort, u.id LIMIT ? OFFSET ?`);
    this.agentStmt = db.prepare(`${AGENT_SELECT} WHERE u.id = ?`);
    this.contactsStmt = db.prepare(
      `${AGENT_SELECT} JOIN project_contacts pc ON pc.user_id = u.id WHERE pc.project_id = ? ORDER BY pc.pos`,
    );
    this.storeCountStmt = db.prepare('SELECT COUNT(*) AS n FROM stores');
    // The manager is the store's first manager with a card (the lowest sort, then id).
    this.storePageStmt = db.prepare(
      `SELECT s.id, s.title, s.logo, s.address, s.phone, s.lat, s.lng, a.title AS area_title,
         (SELECT c.real_name FROM users u JOIN agent_cards c ON c.user_id = u.id
          WHERE u.store_id = s.id AND u.role = 'manager' ORDER BY c.sort, u.id LIMIT 1) AS manager
       FROM stores s LEFT JOIN areas a ON a.id = s.area_id
       ORDER BY s.id LIMIT ? OFFSET ?`,
    );
  }

  agents(page: number, perPage: number, fileUrl: FileUrl): Page<AgentRecord> {
    const total = (this.agentCountStmt.get() as { n: number }).n;
    const rows = this.agentPageStmt.all(perPage, (page - 1) * perPage) as AgentRow[];
    return pageOf(rows.map((r) => agentRecord(r, fileUrl)), page, perPage, total);
  }

  /** A listed agent; undefined for an unknown id or a user who is not in the directory. */
  agent(id: number, fileUrl: FileUrl): AgentRecord | undefined {
    const row = this.agentStmt.get(id) as AgentRow | undefined;
    return row ? agentRecord(row, fileUrl) : undefined;
  }

  /** A project's sales contacts, in order. */
  contacts(projectId: number, fileUrl: FileUrl): AgentRecord[] {
    return (this.contactsStmt.all(projectId) as AgentRow[]).map((r) => agentRecord(r, fileUrl));
  }

  stores(page: number, perPage: number, fileUrl: FileUrl): Page<StoreRecord> {
    const total = (this.storeCountStmt.get() as { n: number }).n;
    const rows = this.storePageStmt.all(perPage, (page - 1) * perPage) as StoreRow[];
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

export const directoryRepo = perConnection((db) => new DirectoryRepo(db));
