/*
 * Fills the database and the uploads folder with demo content for the project detail, the agent
 * directory and the around search. Drawings are made in code: floor plans and QR look-alikes come
 * from fixed seeds of their own, while the database rows draw on the generator in the seed
 * context. The seeding step writes the files first, then places the stores, creates users and
 * their cards, and last goes through the projects, whose contacts come from the agents just
 * collected. Stores, the already known users and the projects must be in the database before it
 * runs.
 */
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SeedArea, SeedContext } from '../seed/area.js';
import { picture, type PictureDef } from '../seed/pictures.js';
import { encodePng } from '../seed/png.js';
import { createPrng, randInt } from '../seed/prng.js';

/**
 * Both lists are read by position: a logo by store id minus one, a face by the face index of an
 * agent seed. Reordering either gives stores or agents another picture.
 */
export const detailPictures = {
  logos: [
    picture('detail/store_1', 200, 200, [200, 60, 50], [250, 170, 120], 'towers'),
    picture('detail/store_2', 200, 200, [40, 100, 170], [140, 200, 250], 'towers'),
    picture('detail/store_3', 200, 200, [40, 130, 90], [160, 225, 170], 'sun'),
    picture('detail/store_4', 200, 200, [120, 70, 150], [210, 170, 240], 'rings'),
  ],
  faces: [
    picture('detail/agent_1', 200, 200, [60, 110, 190], [150, 190, 240], 'face'),
    picture('detail/agent_2', 200, 200, [190, 90, 120], [245, 180, 195], 'face'),
    picture('detail/agent_3', 200, 200, [70, 150, 120], [170, 225, 200], 'face'),
    picture('detail/agent_4', 200, 200, [170, 120, 50], [245, 210, 150], 'face'),
    picture('detail/agent_5', 200, 200, [110, 90, 170], [200, 185, 240], 'face'),
  ],
};
const allPictures: PictureDef[] = [...detailPictures.logos, ...detailPictures.faces];

export const VIDEO_PATH = 'demo/detail/video.webm';
/**
 * Projects share this small set of drawings; the picture path wraps around at this count, so a
 * path beyond the last written file cannot come up.
 */
const PLAN_COUNT = 8;
const planPath = (i: number) => `demo/detail/plan_${i + 1}.png`;
const qrPath = (i: number) => `demo/detail/qr_${i + 1}.png`;

/** Store positions (GCJ-02) by store id. */
const storePlaces: Record<number, [number, number]> = {
  1: [30.2823, 120.1335],
  2: [30.2078, 120.2093],
  3: [30.2882, 120.0052],
  4: [30.1685, 120.2705],
};

// [user id or null for a new directory-only user, name, role, store, level, face index or -1, has QR]
type AgentSeed = [number | null, string, 'agent' | 'manager', number, string, number, boolean];
/**
 * An entry's position sets its card's sort value, its introduction, its QR file and, for a new
 * user, the end of the mobile number, so inserting in the middle shifts all of these. The face
 * index is read only where the user id is null; any negative index leaves the new user without an
 * avatar.
 */
export const agentSeeds: AgentSeed[] = [
  [1, '王建国', 'manager', 1, '店长', -1, true],
  [2, '李晓梅', 'agent', 1, '金牌经纪人', -1, true],
  [3, '张伟', 'agent', 2, '高级经纪人', -1, true],
  [5, '赵敏', 'manager', 2, '店长', -1, true],
  [6, '孙磊', 'agent', 3, '驻场经纪人', -1, true],
  [null, '欧阳娜娜', 'manager', 3, '店长', 0, true],
  [null, '吴昊', 'manager', 4, '店长', 1, false],
  [null, '刘洋', 'agent', 1, '经纪人', 2, true],
  [null, '陈晨', 'agent', 2, '金牌经纪人', 3, true],
  [null, '林静', 'agent', 4, '高级经纪人', 4, true],
  [null, '郑雨欣', 'agent', 4, '经纪人', 1, false],
  [null, '马超', 'agent', 1, '经纪人', 0, true],
  // no picture at all: the list shows the placeholder face, project strips skip them
  [null, '罗佳', 'agent', 2, '经纪人', -2, false],
  [null, '谢天', 'agent', 3, '见习经纪人', -2, false],
];

const intros = [
  '从业八年，熟悉杭城各板块新房行情，擅长为首次置业家庭量身推荐。',
  '专注城西新房，带看耐心细致，成交后全程协助办理贷款与交房手续。',
  '多年一线销售经验，对区域规划、学区与交通了如指掌，欢迎随时咨询。',
  '以诚待人，用心服务，让每一位客户都能买到心仪的好房子。',
  '擅长改善型住宅与别墅产品，提供专业的资产配置建议。',
];

/**
 * Indexed directly by plan number, so there must be at least as many titles as the largest plan
 * count drawn per project, which is 5.
 */
const planTitles = ['A户型', 'B户型', 'C户型', 'D户型', 'E户型', 'F户型'];
const planNotes = ['南北通透', '户型方正', '三面采光', '双阳台设计', '大面宽朝南', '动静分区', '主卧套房', '空间利用率高'];
const newsKinds = ['新品加推', '开盘在即', '认筹中', '交房通知', '限时优惠'];

/** Place kinds of the around search: [type code, name patterns]. */
const placeKinds: [string, string[]][][] = [
  [['150700', ['{}公交站', '{}路口公交站', '{}北公交站']]],
  [['141202', ['{}中学', '{}实验中学']], ['141203', ['{}小学', '{}实验小学']], ['141204', ['{}幼儿园']]],
  [['090100', ['{}医院', '{}中医院']], ['090102', ['{}社区卫生服务中心']], ['090601', ['{}大药房']]],
  [['160100', ['中国工商银行({}支行)', '中国建设银行({}支行)', '招商银行({}支行)', '杭州银行({}支行)']], ['160300', ['{}ATM']]],
  [['060100', ['{}购物中心', '{}银泰']], ['060400', ['{}超市', '联华超市({}店)']], ['060200', ['{}便利店']]],
];
const stems = ['文三', '古荡', '翠苑', '丰潭', '湖滨', '长庆', '星光', '江南', '之江', '钱江', '良渚', '闲林', '五常', '蒋村', '北干', '西兴', '学院', '申花', '三墩', '运河'];

/**
 * The upper bound passed is the last index, so the list must not be empty.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[randInt(rand, 0, list.length - 1)]!;
}

/** A floor plan drawing: rooms of pale colours inside thick walls, each wall with a door gap. */
function renderPlan(seed: number): Buffer {
  const rand = createPrng(seed);
  const w = 600;
  const h = 450;
  type Rect = [number, number, number, number];
  const rooms: Rect[] = [];
  // Cuts a rectangle across its longer side at 35 to 65 percent and recurses, so depth 3 yields at
  // most eight rooms. The second part gets the remainder, not a rounded share of its own, so
  // neighbours meet on exactly the same edge. A first cut at 0.5 turns the 520 by 370 area into
  // two of 260 by 370, which are then cut by height.
  const split = (r: Rect, depth: number) => {
    const [x, y, rw, rh] = r;
    if (depth === 0 || (rw < 160 && rh < 160)) return void rooms.push(r);
    const vertical = rw >= rh;
    const cut = 0.35 + rand() * 0.3;
    if (vertical) {
      const a = Math.round(rw * cut);
      split([x, y, a, rh], depth - 1);
      split([x + a, y, rw - a, rh], depth - 1);
    } else {
      const a = Math.round(rh * cut);
      split([x, y, rw, a], depth - 1);
      split([x, y + a, rw, rh - a], depth - 1);
    }
  };
  split([40, 40, w - 80, h - 80], 3);
  const fills = [[250, 238, 214], [222, 236, 250], [226, 245, 226], [250, 226, 230], [238, 232, 250], [245, 245, 225]];
  const wall = 6;
  return encodePng(w, h, (px, py, out) => {
    out[0] = 255; out[1] = 255; out[2] = 255;
    for (let i = 0; i < rooms.length; i++) {
      const [x, y, rw, rh] = rooms[i]!;
      // Walls are centred on the room edge, so half the thickness, 3 pixels, lies outside the
      // rectangle and still belongs to it.
      if (px < x - wall / 2 || px > x + rw + wall / 2 || py < y - wall / 2 || py > y + rh + wall / 2) continue;
      const nearX = Math.min(Math.abs(px - x), Math.abs(px - x - rw)) <= wall / 2;
      const nearY = Math.min(Math.abs(py - y), Math.abs(py - y - rh)) <= wall / 2;
      // a door in the middle of each wall
      const doorX = Math.abs(py - (y + rh / 2)) < 18;
      const doorY = Math.abs(px - (x + rw / 2)) < 18;
      // Outside walls get no gap: a pixel within 3 pixels of the frame, such as px up to 43 or
      // from 557, counts as wall even at door height.
      const outer = px <= 40 + wall / 2 || px >= w - 40 - wall / 2 || py <= 40 + wall / 2 || py >= h - 40 - wall / 2;
      // Wall ends the pixel at once. A gap does not, because the same pixel may still be wall for
      // the neighbouring room; if no room claims it, it keeps the white set at the start.
      if ((nearX && (!doorX || outer)) || (nearY && (!doorY || outer))) {
        out[0] = 60; out[1] = 64; out[2] = 72;
        return;
      }
      if (!nearX && !nearY && px > x && px < x + rw && py > y && py < y + rh) {
        const f = fills[i % fills.length]!;
        out[0] = f[0]!; out[1] = f[1]!; out[2] = f[2]!;
      }
    }
  });
}

/** A picture in the look of a QR code (three finder squares and modules); it encodes nothing. */
function renderQr(seed: number): Buffer {
  const rand = createPrng(seed);
  const n = 25;
  const cell = 8;
  const quiet = 4;
  // 25 modules plus 4 quiet ones on either side, at 8 pixels each, make 264 pixels.
  const size = (n + quiet * 2) * cell;
  const modules: boolean[] = Array.from({ length: n * n }, () => rand() < 0.5);
  // Answers null outside the 7 by 7 square, so that the next finder or the random modules decide,
  // and a boolean inside it. The distance to the nearest edge picks the ring: 0 is the dark
  // border, 1 the light ring, 2 and 3 the dark centre.
  const finder = (cx: number, cy: number, x: number, y: number) => {
    const dx = x - cx;
    const dy = y - cy;
    if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return null;
    const ring = Math.min(dx, dy, 6 - dx, 6 - dy);
    return ring !== 1;
  };
  return encodePng(size, size, (px, py, out) => {
    const x = Math.floor(px / cell) - quiet;
    const y = Math.floor(py / cell) - quiet;
    let dark = false;
    if (x >= 0 && y >= 0 && x < n && y < n) {
      const f = finder(0, 0, x, y) ?? finder(n - 7, 0, x, y) ?? finder(0, n - 7, x, y);
      // Keeps the one-module strip beside each finder light; without it random modules would touch
      // the squares.
      const separator = (x <= 7 && y <= 7) || (x >= n - 8 && y <= 7) || (x <= 7 && y >= n - 8);
      dark = f ?? (separator ? false : modules[y * n + x]!);
    }
    const v = dark ? 30 : 255;
    out[0] = v; out[1] = v; out[2] = v;
  });
}

const here = dirname(fileURLToPath(import.meta.url));
/** server/assets, from src/seed or dist/seed alike. */
const assetsDir = join(here, '..', '..', 'assets');

/**
 * Keyed by relative path only, so a path must always stand for the same drawing. Seeding a second
 * uploads folder in the same process reuses the bytes.
 */
const rendered = new Map<string, Buffer>();
/**
 * Leaves an existing file untouched, even if its content differs. The returned length is that of
 * the drawing in memory, not of the file on disk.
 */
function writeOnce(uploadsDir: string, rel: string, make: () => Buffer): number {
  const file = join(uploadsDir, rel);
  mkdirSync(dirname(file), { recursive: true });
  let buf = rendered.get(rel);
  if (!buf) {
    buf = make();
    rendered.set(rel, buf);
  }
  if (!existsSync(file)) writeFileSync(file, buf);
  return buf.length;
}

/**
 * The order of inserts follows the foreign keys: users before cards and contacts, plans before
 * their pictures. Draws from the shared generator happen in sequence, so adding or removing one
 * changes the values drawn after it.
 */
function seedDetail(ctx: SeedContext): void {
  const { db, rand, at, uploadsDir } = ctx;

  for (let i = 0; i < PLAN_COUNT; i++) writeOnce(uploadsDir, planPath(i), () => renderPlan(500 + i));
  agentSeeds.forEach((_a, i) => writeOnce(uploadsDir, qrPath(i), () => renderQr(700 + i)));
  const video = join(uploadsDir, VIDEO_PATH);
  mkdirSync(dirname(video), { recursive: true });
  if (!existsSync(video)) copyFileSync(join(assetsDir, 'demo_video.webm'), video);

  const storeStmt = db.prepare('UPDATE stores SET lat = ?, lng = ?, logo = ? WHERE id = ?');
  for (const [id, [lat, lng]] of Object.entries(storePlaces)) {
    // Object keys arrive as text, hence the conversions. An id without a store row updates nothing
    // and raises no error.
    storeStmt.run(lat, lng, detailPictures.logos[Number(id) - 1]!.path, Number(id));
  }

  // Directory-only agents cannot sign in: their password field holds no hash.
  const userStmt = db.prepare(
    `INSERT INTO users (mobile, password_hash, nickname, avatar, role, store_id, created_at)
     VALUES (?, '!', ?, ?, ?, ?, ?)`,
  );
  const cardStmt = db.prepare(
    'INSERT INTO agent_cards (user_id, real_name, level, description, wx_qr, sort) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const avatarOf = db.prepare('SELECT avatar FROM users WHERE id = ?');
  const agents: { id: number; hasPicture: boolean }[] = [];
  agentSeeds.forEach(([userId, name, role, store, level, face, qr], i) => {
    let id = userId;
    // Known users keep their row and only gain a card; a null id creates the user first, since the
    // card needs its id.
    if (id === null) {
      const avatar = face >= 0 ? detailPictures.faces[face]!.path : '';
      id = Number(userStmt.run(`137710000${String(i + 1).padStart(2, '0')}`, name, avatar, role, store, at(15 + i)).lastInsertRowid);
    }
    cardStmt.run(id, name, level, intros[i % intros.length]!, qr ? qrPath(i) : '', i);
    agents.push({ id, hasPicture: ((avatarOf.get(id) as { avatar: string } | undefined)?.avatar ?? '') !== '' });
  });

  // The fixed order matters because each project takes its values from the same running generator.
  const projects = db.prepare('SELECT id, lat, lng, avg_price_cents, building_size FROM projects ORDER BY id').all() as {
    id: number;
    lat: number;
    lng: number;
    avg_price_cents: number;
    building_size: string;
  }[];
  const planStmt = db.prepare(
    `INSERT INTO floor_plans (project_id, title, size, price_cents, room, description, status, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const planPicture = db.prepare('INSERT INTO floor_plan_pictures (plan_id, pos, path) VALUES (?, ?, ?)');
  const contactStmt = db.prepare('INSERT INTO project_contacts (project_id, user_id, pos) VALUES (?, ?, ?)');
  const videoStmt = db.prepare('INSERT INTO project_videos (project_id, pos, path) VALUES (?, ?, ?)');
  const newsStmt = db.prepare('INSERT INTO project_news (project_id, status, content, created_at) VALUES (?, ?, ?, ?)');
  const placeStmt = db.prepare('INSERT INTO places (name, typecode, address, lat, lng) VALUES (?, ?, ?, ?, ?)');

  for (const p of projects) {
    // "89-139" gives 89 and 139. A lone "90" has no upper part and becomes 90 to 130; text that is
    // no number falls back to 80 to 120.
    const [small, large] = p.building_size.split('-').map(Number);
    const lo = Number.isFinite(small) ? small! : 80;
    const hi = Number.isFinite(large) ? large! : lo + 40;
    const plans = randInt(rand, 3, 5);
    // one project hides every plan, so its detail shows the heading over an empty strip
    const allHidden = p.id === 13;
    for (let k = 0; k < plans; k++) {
      // Spreads the sizes evenly from smallest to largest: 89 to 139 over three plans gives 89,
      // 114 and 139. The maximum keeps the divisor from being zero if there were a single plan.
      const size = Math.round(lo + ((hi - lo) * k) / Math.max(1, plans - 1));
      // 114 square metres gives 1 + floor(84 / 35) = 3 rooms; the cap of 5 is reached at 170.
      const rooms = Math.min(5, 1 + Math.floor((size - 30) / 35));
      // The first plan shows without a draw, so a project that isn't the hidden one has at least
      // one visible plan.
      const shown = !allHidden && (k === 0 || rand() < 0.8);
      // The new id is needed for the picture rows below. For the price, 89 square metres at
      // 3,255,500 cents make 289,739,500, stored as 289,700,000 cents.
      const planId = Number(
        planStmt.run(
          p.id,
          planTitles[k]!,
          String(size),
          // the reference price rounded to a thousand yuan
          Math.round((size * p.avg_price_cents) / 100_000) * 100_000,
          `${rooms}室${rooms > 2 ? 2 : 1}厅${rooms > 3 ? 2 : 1}卫`,
          pick(rand, planNotes),
          shown ? '展示' : '隐藏',
          k,
        ).lastInsertRowid,
      );
      const pictures = randInt(rand, 1, 2);
      // Two pictures of one plan take neighbouring drawings. Project 1, third plan, second
      // picture: (1 + 6 + 1) % 8 = 0, the first drawing.
      for (let pos = 0; pos < pictures; pos++) planPicture.run(planId, pos, planPath((p.id + k * 3 + pos) % PLAN_COUNT));
    }

    // A copy per project: drawn agents are removed from it, so nobody is a contact twice, which
    // the primary key would reject, while the next project starts with all of them.
    const pool = [...agents];
    const contacts = randInt(rand, 2, 4);
    for (let pos = 0; pos < contacts && pool.length; pos++) {
      const a = pool.splice(randInt(rand, 0, pool.length - 1), 1)[0]!;
      contactStmt.run(p.id, a.id, pos);
    }

    if (p.id % 3 !== 0) videoStmt.run(p.id, 0, VIDEO_PATH);
    // Projects that miss this chance have no news, and their detail answers with an empty progress
    // object.
    if (rand() < 0.75) {
      const count = randInt(rand, 1, 3);
      for (let k = 0; k < count; k++) {
        const kind = pick(rand, newsKinds);
        // Each item has its own band of seven, 100 to 106, then 107 to 113, then 114 to 120, so
        // items of one project never get the same argument.
        newsStmt.run(p.id, kind, `${kind}：详情请咨询售楼处。`, at(100 + k * 7 + randInt(rand, 0, 6)));
      }
    }

    // Places of every kind around the project, 150 m to 2.8 km away.
    for (const kind of placeKinds) {
      const count = randInt(rand, 4, 7);
      for (let k = 0; k < count; k++) {
        // Code and name patterns are drawn as a pair, so the name fits the type code.
        const [code, patterns] = pick(rand, kind);
        const stem = pick(rand, stems);
        const d = 150 + rand() * 2650;
        const bearing = rand() * Math.PI * 2;
        const lat = p.lat + (d * Math.cos(bearing)) / 111_320;
        // A degree of longitude shrinks with the cosine of the latitude: at 30 degrees it is about
        // 96,400 metres instead of 111,320. Without the division places would bunch up east to
        // west.
        const lng = p.lng + (d * Math.sin(bearing)) / (111_320 * Math.cos((p.lat * Math.PI) / 180));
        // About one place in ten has no address, which the around search answers as an empty list.
        const address = rand() < 0.1 ? '' : `杭州市${stem}路${randInt(rand, 1, 600)}号`;
        placeStmt.run(pick(rand, patterns).replace('{}', stem), code, address, Number(lat.toFixed(6)), Number(lng.toFixed(6)));
      }
    }
  }
}

/**
 * Only logos and faces are handed over as picture definitions; the plans, QR images and video are
 * written by the seed function itself.
 */
export const detailSeed: SeedArea = {
  name: 'detail',
  pictures: allPictures,
  seed: seedDetail,
};
