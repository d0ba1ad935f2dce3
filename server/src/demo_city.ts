/*
 * Fills a migrated SQLite database with one demo data set. `seedDemo` first makes sure the
 * pictures exist, then writes the core rows and runs each entry of `seedAreas` inside a single
 * transaction, ending with the `seeded` row that `isSeeded` looks for. Ids are fixed by position
 * in the arrays, so later rows, and links such as the first ad's `id=1`, can name earlier ones by
 * number. Randomness comes from generators derived from `SEED`, which makes the order of draws
 * part of the result.
 */
import type Database from 'better-sqlite3';
import { demoPictures, ensureDemoPictures } from './seed/pictures.js';
import { createPrng, randBytes, randInt } from './seed/prng.js';
import type { SeedArea } from './seed/area.js';
import { seedClock } from './seed/clock.js';
import { systemClock, type Clock } from './registry.js';
import { hashPassword } from './signin/index.js';
import * as people from './people/index.js';
import * as projects from './projects/index.js';
import * as reports from './reports/index.js';
import * as wallet from './wallet/index.js';
import * as feedback from './feedback/index.js';
import { helpArticles, helpCategories, helpContent, type HelpPictureKey } from './help/index.js';

/**
 * Seeded in this order, after the core rows (areas, stores, users, ads, shares, help). Each
 * domain's seed draws from its own random stream, numbered here once and for ever: a new seed
 * takes a new number, so the demo city of every other one stays as it was.
 */
export const seedAreas: readonly (readonly [stream: number, area: SeedArea])[] = [
  [1, projects.catalogueSeed],
  [3, people.seed],
  [8, feedback.seed],
  [4, projects.detailSeed],
  [5, reports.reportingSeed],
  [6, wallet.seed],
  [7, reports.rulesSeed],
];

/**
 * Base of every random stream here, and also the value stored under `seeded`; changing it changes
 * what all the streams draw.
 */
export const SEED = 20240301;

/**
 * The password is kept in plain text because the start banner prints it; `seedDemo` stores only
 * its hash.
 */
export interface DemoAccount {
  mobile: string;
  password: string;
  role: people.Role;
  nickname: string;
}

/** Demo sign-ins, printed at start so people can try the app. */
export const demoAccounts: readonly DemoAccount[] = [
  { mobile: '13800000001', password: 'demo1234', role: 'manager', nickname: '王建国' },
  { mobile: '13800000002', password: 'demo1234', role: 'agent', nickname: '李晓梅' },
  { mobile: '13800000003', password: 'demo1234', role: 'agent', nickname: '张伟' },
  { mobile: '13800000004', password: 'demo1234', role: 'user', nickname: '陈静' },
  // the manager of another store, and an agent stationed at one project (bound by the reporting seed)
  { mobile: '13800000005', password: 'demo1234', role: 'manager', nickname: '赵敏' },
  { mobile: '13800000006', password: 'demo1234', role: 'agent', nickname: '孙磊' },
];

/**
 * `cityId` is the parent of each district below and is also saved as `default_area_id`.
 */
const provinceId = 330000;
const cityId = 330100;
const districts: [number, string][] = [
  [330102, '上城区'],
  [330105, '拱墅区'],
  [330106, '西湖区'],
  [330108, '滨江区'],
  [330109, '萧山区'],
  [330110, '余杭区'],
];

/**
 * Title, district id, address, phone. A store's id is its position plus one, so reordering these
 * rows changes which store the accounts belong to.
 */
const stores: [string, number, string, string][] = [
  ['西湖文三路店', 330106, '杭州市西湖区文三路259号', '0571-88001001'],
  ['滨江星光大道店', 330108, '杭州市滨江区江南大道228号', '0571-88001002'],
  ['余杭未来科技城店', 330110, '杭州市余杭区文一西路998号', '0571-88001003'],
  ['萧山市心路店', 330109, '杭州市萧山区市心中路819号', '0571-88001004'],
];

/**
 * Parallel to `demoAccounts`: store ids by account position, null for no store. The fifth account
 * gets 2, the second row of `stores`.
 */
const userStores: (number | null)[] = [1, 1, 2, null, 2, 3];
/**
 * Also parallel to `demoAccounts`, but a new account without an entry here makes the seed throw,
 * whereas a missing store becomes null.
 */
const avatars = [demoPictures.avatar1, demoPictures.avatar2, demoPictures.avatar3, demoPictures.avatar4, demoPictures.avatar2, demoPictures.avatar3];

/**
 * Tests only that the key is present, not its value. The `meta` table must already exist, so
 * migrations run first.
 */
export function isSeeded(db: Database.Database): boolean {
  return db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined;
}

/** Fills a new database with the demo city; does nothing when it was seeded before. */
export function seedDemo(db: Database.Database, uploadsDir: string, clock: Clock = systemClock): void {
  // Done before the seeded check, so pictures are ensured even for a database that already has its
  // rows.
  const sizes = ensureDemoPictures(uploadsDir);
  for (const [, a] of seedAreas) {
    if (a.pictures?.length) for (const [k, v] of ensureDemoPictures(uploadsDir, a.pictures)) sizes.set(k, v);
  }
  // Returns before any generator is made or any row written.
  if (isSeeded(db)) return;
  // Shared by the clock, the password salts and the help picture picks below, so an extra account,
  // with its 16 bytes of salt, shifts the later picks.
  const rand = createPrng(SEED);
  const now = clock();
  const { at } = seedClock(now, rand);

  // All or nothing: a throw in any seed rolls back every row, marker included, and the next call
  // starts again. better-sqlite3 transactions are synchronous, so the area seeds must finish their
  // writes before returning.
  db.transaction(() => {
    const area = db.prepare('INSERT INTO areas (id, pid, level, title, sort) VALUES (?, ?, ?, ?, ?)');
    area.run(provinceId, null, 1, '浙江省', 0);
    area.run(cityId, provinceId, 2, '杭州市', 0);
    districts.forEach(([id, title], i) => area.run(id, cityId, 3, title, i));

    const store = db.prepare(
      'INSERT INTO stores (id, area_id, title, address, phone, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    stores.forEach(([title, areaId, address, phone], i) => store.run(i + 1, areaId, title, address, phone, at(i)));

    const user = db.prepare(
      `INSERT INTO users (id, mobile, password_hash, nickname, avatar, role, store_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    demoAccounts.forEach((a, i) =>
      user.run(
        i + 1,
        a.mobile,
        hashPassword(a.password, randBytes(rand, 16)),
        a.nickname,
        avatars[i]!.path,
        a.role,
        userStores[i] ?? null,
        at(10 + i),
      ),
    );

    const ad = db.prepare('INSERT INTO ads (id, image, link_web, sort) VALUES (?, ?, ?, ?)');
    ad.run(1, demoPictures.ad1.path, '/pages_house/loupan/loupan_detail?id=1', 1);
    ad.run(2, demoPictures.ad2.path, '/pages_house/cal/cal_idx', 2);
    ad.run(3, demoPictures.ad3.path, '/pages_kiv/index/help_idx', 3);

    const share = db.prepare('INSERT INTO shares (id, user_id, path, created_at) VALUES (?, ?, ?, ?)');
    share.run(1, 2, 'pages_house/loupan/loupan_detail?id=1', at(20));
    share.run(2, 3, 'pages/baobei', at(21));

    const annex = db.prepare(
      'INSERT INTO annexes (id, user_id, path, mime, size, created_at) VALUES (?, NULL, ?, ?, ?, ?)',
    );
    // Remembers each help picture's annex id, position plus one (`help1`, third in the list, gets
    // 3), for the article links below.
    const annexIds = new Map<HelpPictureKey, number>();
    const helpKeys: HelpPictureKey[] = ['helpWide1', 'helpWide2', 'help1', 'help2', 'help3', 'helpTall1', 'helpTall2'];
    helpKeys.forEach((key, i) => {
      const p = demoPictures[key].path;
      annex.run(i + 1, p, 'image/png', sizes.get(p) ?? 0, at(0));
      annexIds.set(key, i + 1);
    });

    const cate = db.prepare('INSERT INTO help_categories (id, title, sort) VALUES (?, ?, ?)');
    helpCategories.forEach((title, i) => cate.run(i + 1, title, i + 1));

    const article = db.prepare(
      'INSERT INTO help_articles (id, cate_id, title, content, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const picture = db.prepare(
      'INSERT INTO help_article_pictures (article_id, pos, annex_id, in_annex) VALUES (?, ?, ?, ?)',
    );
    helpArticles.forEach((a, i) => {
      const id = i + 1;
      let keys = a.pictures;
      // Articles that name no pictures draw theirs; `splice` takes each pick out of the pool, so
      // one article never gets the same key twice.
      if (!keys) {
        const n = randInt(rand, 1, 3);
        const pool = [...helpKeys];
        keys = [];
        for (let k = 0; k < n; k++) keys.push(pool.splice(randInt(rand, 0, pool.length - 1), 1)[0]!);
      }
      // The content and the picture rows use the same `keys` order, so `pos` matches the order of
      // `paths`.
      const paths = keys.map((k) => demoPictures[k].path);
      article.run(id, a.cate + 1, a.title, helpContent(a, paths), id, at(30 + i));
      keys.forEach((k, pos) => picture.run(id, pos, annexIds.get(k)!, a.noAnnex ? 0 : 1));
    });

    // Each area gets its own generator and clock: stream 3 starts from 20240301 + 3000 = 20243301.
    // Draws added in one area therefore leave the others' streams alone, while the shared `now`
    // keeps their times on one base.
    seedAreas.forEach(([stream, a]) => {
      const areaRand = createPrng(SEED + 1000 * stream);
      a.seed({ db, uploadsDir, rand: areaRand, ...seedClock(now, areaRand), now, sizes });
    });

    const meta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    meta.run('default_area_id', String(cityId));
    meta.run('seeded', String(SEED));
  })();
}
