/*
 * Fills the database with demo catalogue data: areas, filter options, 66 projects with their
 * pictures, features and layouts, home banners and navigation, and some users' favourites and
 * footprints. The tables of constants come first, and seedCatalogue turns them into rows, often
 * using a constant's position plus one as its id. Steps run in dependency order: areas and options
 * precede the projects that refer to them, and projects precede the marks. Random choices all draw
 * from the one rand of the seed context, so adding, removing or reordering a draw shifts every
 * later value. The exported seed area bundles this function with the pictures whose paths it
 * stores.
 */
import type { SeedArea, SeedContext } from '../seed/area.js';
import { picture, type PictureDef, type Rgb, type Shape } from '../seed/pictures.js';
import { randInt } from '../seed/prng.js';

/**
 * Two colours and a shape for each cover. The position gives the picture its name, so the first
 * entry becomes cover_1, and inserting one in the middle renames those after it.
 */
const coverColours: [Rgb, Rgb, Shape][] = [
  [[40, 90, 160], [150, 200, 250], 'towers'],
  [[170, 80, 50], [250, 190, 120], 'towers'],
  [[30, 120, 100], [160, 220, 190], 'towers'],
  [[90, 60, 140], [200, 170, 240], 'towers'],
  [[150, 40, 60], [240, 150, 150], 'towers'],
  [[60, 110, 60], [190, 230, 150], 'sun'],
  [[20, 70, 120], [110, 180, 220], 'rings'],
  [[120, 90, 40], [240, 210, 140], 'towers'],
  [[50, 50, 90], [160, 170, 230], 'towers'],
  [[30, 100, 140], [170, 220, 230], 'sun'],
  [[140, 60, 110], [240, 170, 210], 'towers'],
  [[70, 120, 150], [200, 230, 240], 'rings'],
];

export const cataloguePictures = {
  covers: coverColours.map(([from, to, shape], i) => picture(`loupan/cover_${i + 1}`, 600, 438, from, to, shape)),
  banners: [
    picture('loupan/banner_1', 750, 350, [200, 40, 50], [250, 150, 110], 'towers'),
    picture('loupan/banner_2', 750, 350, [30, 90, 170], [120, 200, 250], 'sun'),
    picture('loupan/banner_3', 750, 350, [30, 130, 100], [170, 230, 180], 'rings'),
  ],
};

const allPictures: PictureDef[] = [...cataloguePictures.covers, ...cataloguePictures.banners];

/**
 * Each band starts at the figure where the one before ends, so there are no gaps, and null marks
 * the last band as having no upper limit. Figures are in yuan, while project prices are stored in
 * cents.
 */
export const priceBands: [id: number, title: string, min: number, max: number | null][] = [
  [1, '1万以下', 0, 10000],
  [2, '1-2万', 10000, 20000],
  [3, '2-3万', 20000, 30000],
  [4, '3-4万', 30000, 40000],
  [5, '4-6万', 40000, 60000],
  [6, '6万以上', 60000, null],
];

// [title, price factor, property type, property-right term, share of projects]
const types: [string, number, string, string, number][] = [
  ['住宅', 1, '普通住宅', '70年', 0.58],
  ['别墅', 1.55, '别墅', '70年', 0.1],
  ['公寓', 0.7, '公寓', '40年', 0.14],
  ['商铺', 1.2, '商业', '40年', 0.1],
  ['写字楼', 0.8, '写字楼', '50年', 0.08],
];
/**
 * Features, decorations and layouts get their ids from their position here, starting at 1. Append
 * new entries at the end, because inserting one earlier changes the ids after it.
 */
const features = ['地铁沿线', '品牌开发商', '学区房', '现房', '低总价', '湖景房', '大型社区', '人车分流', '低密度', '公园地产'];
const decorations = ['毛坯', '简装', '精装', '豪装'];
const layouts = ['一居', '二居', '三居', '四居', '五居及以上'];

/** Districts of the core seed with a price level and a GCJ-02 centre; sub-districts get ids of their own. */
const districts: { id: number; price: number; lat: number; lng: number; streets: string[] }[] = [
  { id: 330102, price: 46000, lat: 30.2425, lng: 120.169, streets: ['湖滨街道', '清波街道', '小营街道', '南星街道'] },
  { id: 330105, price: 38000, lat: 30.3195, lng: 120.142, streets: ['米市巷街道', '湖墅街道', '大关街道', '祥符街道'] },
  { id: 330106, price: 42000, lat: 30.2735, lng: 120.105, streets: ['北山街道', '西溪街道', '翠苑街道', '文新街道', '蒋村街道'] },
  { id: 330108, price: 40000, lat: 30.2085, lng: 120.212, streets: ['西兴街道', '长河街道', '浦沿街道'] },
  { id: 330109, price: 27000, lat: 30.163, lng: 120.264, streets: ['城厢街道', '北干街道', '蜀山街道', '新塘街道'] },
  { id: 330110, price: 30000, lat: 30.2895, lng: 119.992, streets: ['五常街道', '仓前街道', '闲林街道', '余杭街道'] },
];
/** A district with no sub-districts, so a second-level area is a leaf of the tree too. */
const fuyang = { id: 330111, title: '富阳区', price: 7000, lat: 30.049, lng: 119.96 };

/**
 * The lengths of the two name lists matter: the title formula in seedCatalogue steps through them
 * by remainder, and its titles stay distinct only while those remainders do.
 */
const roads = ['文一西路', '江南大道', '莫干山路', '天目山路', '钱江路', '建国北路', '之江路', '风情大道', '金城路', '丰潭路'];
const firstNames = ['云栖', '湖畔', '江南', '翠苑', '锦绣', '星河', '悦澜', '春晓', '天元', '观澜', '御景', '溪岸', '望江', '钱塘', '运河', '桂语', '桃源', '紫金', '金沙', '青山', '明月', '晓风'];
const lastNames = ['雅苑', '名府', '花园', '公馆', '华庭', '府', '水岸', '里', '之城', '天地', '苑', '湾'];
const commissions = [
  '成交总价的1.2%，另奖励2000元/套',
  '按套计佣：每套8000元，签约后30日内结算',
  '成交总价的1.5%',
  '带看奖励200元/组，成交总价的1%',
  '前10套每套奖励1万元，之后成交总价的0.8%',
];

/**
 * Three rounds of the 22 first names. It also yields six recommended projects, as every eleventh
 * one is flagged, which matches RECOMMENDED_COUNT.
 */
export const PROJECT_COUNT = 66;

/**
 * The glyph is raw SVG markup in a 48 by 48 view box. It inherits a white stroke and no fill from
 * the group, so shapes show as outlines on the coloured disc.
 */
const navIcon = (colour: string, glyph: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="44" height="44"><circle cx="24" cy="24" r="24" fill="${colour}"/><g fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${glyph}</g></svg>`;

/** Home navigation: [title, icon, route, navigation kind]. */
export const homeNavs: [string, string, string, string][] = [
  ['新房', navIcon('#f5533d', '<path d="M12 22 24 12l12 10v14H12z"/><path d="M21 36v-8h6v8"/>'), '/pages/loupan_idx', 'navi'],
  ['客户报备', navIcon('#ff8f1f', '<rect x="14" y="11" width="20" height="26" rx="2"/><path d="M19 19h10M19 25h10M19 31h6"/>'), '/pages/baobei', 'switch'],
  ['我的报备', navIcon('#1989fa', '<circle cx="24" cy="19" r="6"/><path d="M13 36c1.5-6 6-9 11-9s9.5 3 11 9"/>'), '/pages_house/agent/agent_customer_idx', 'navi'],
  ['客户到访', navIcon('#07c160', '<path d="M14 36V14h20v22"/><path d="M20 36v-9h8v9M19 19h2M27 19h2"/>'), '/pages_house/agent_ac/visitor_customer', 'navi'],
  ['我的业绩', navIcon('#7232dd', '<path d="M14 35h20"/><path d="M17 35V25M24 35V16M31 35v-7"/>'), '/pages_house/agent/agent_achievement', 'navi'],
  ['经纪人', navIcon('#ee0a24', '<circle cx="19" cy="20" r="5"/><circle cx="31" cy="21" r="4"/><path d="M10 35c1-5 5-8 9-8s8 3 9 8M29 28c4 0 7 3 8 7"/>'), '/pages_house/agent/agent_list', 'navi'],
  ['门店', navIcon('#00a4a6', '<path d="M12 20h24l-2-7H14z"/><path d="M14 20v15h20V20M21 35v-7h6v7"/>'), '/pages/store_idx', 'navi'],
  ['房贷计算', navIcon('#fa8c16', '<rect x="15" y="11" width="18" height="26" rx="2"/><path d="M19 17h10M19 24h2M23 24h2M27 24h2M19 30h2M23 30h2M27 30h2"/>'), '/pages_house/cal/cal_idx', 'navi'],
  ['我的收藏', navIcon('#eb2f96', '<path d="m24 13 3.4 7 7.6 1-5.5 5.3 1.3 7.6L24 30.3l-6.8 3.6 1.3-7.6L13 21l7.6-1z"/>'), '/pages_house/user/my_fav', 'navi'],
  ['常见问题', navIcon('#2f54eb', '<circle cx="24" cy="24" r="11"/><path d="M20.5 21a3.5 3.5 0 1 1 5 3.2c-1 .5-1.5 1.3-1.5 2.3M24 31v.5"/>'), '/pages_kiv/index/help_idx', 'navi'],
];

/**
 * Uses one draw for an index from 0 to the last, so the list must not be empty.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[randInt(rand, 0, list.length - 1)]!;
}

/** A type index by the shares of `types`. */
function pickType(rand: () => number): number {
  // Takes the shares away one by one until the draw drops below zero. A draw of 0.7 leaves 0.12
  // after the first type, 0.02 after the second and goes negative at the third, giving index 2.
  let r = rand();
  for (let i = 0; i < types.length; i++) {
    r -= types[i]![4];
    if (r < 0) return i;
  }
  // The shares add up to 1, so this is reached only if rounding leaves a tiny remainder; the first
  // type is then used.
  return 0;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function seedCatalogue(ctx: SeedContext): void {
  const { db, rand, at } = ctx;

  const subArea = db.prepare('INSERT INTO areas (id, pid, level, title, sort) VALUES (?, ?, ?, ?, ?)');
  const leaves: { id: number; district: (typeof districts)[number] | typeof fuyang; street: string }[] = [];
  for (const d of districts) {
    d.streets.forEach((title, i) => {
      // A sub-district id is the district id followed by three digits: the first of 330102 is
      // 330102001. Numbering from 1 leaves room for 999 in a district.
      const id = d.id * 1000 + i + 1;
      subArea.run(id, d.id, 4, title, i);
      leaves.push({ id, district: d, street: title });
    });
  }
  // The parent id comes from clearing the last two digits: 330111 becomes 330100. The sort value
  // puts this area after the six listed districts.
  subArea.run(fuyang.id, Math.floor(fuyang.id / 100) * 100, 3, fuyang.title, districts.length);
  // An empty street keeps the leaf shape uniform and simply adds nothing to the description text.
  leaves.push({ id: fuyang.id, district: fuyang, street: '' });

  // A table name cannot be a bound parameter, so it goes into the SQL text; the calls below pass
  // fixed names.
  const option = (table: string) => db.prepare(`INSERT INTO ${table} (id, title, sort) VALUES (?, ?, ?)`);
  const band = db.prepare('INSERT INTO price_bands (id, title, min_yuan, max_yuan, sort) VALUES (?, ?, ?, ?, ?)');
  priceBands.forEach(([id, title, min, max], i) => band.run(id, title, min, max, i));
  const typeStmt = option('project_types');
  types.forEach(([title], i) => typeStmt.run(i + 1, title, i));
  const featureStmt = option('features');
  features.forEach((title, i) => featureStmt.run(i + 1, title, i));
  const decorationStmt = option('decoration_states');
  decorations.forEach((title, i) => decorationStmt.run(i + 1, title, i));
  const layoutStmt = option('room_layouts');
  layouts.forEach((title, i) => layoutStmt.run(i + 1, title, i));

  const project = db.prepare(
    `INSERT INTO projects (id, title, area_id, type_id, decoration_id, sell_status, avg_price_cents, building_size,
       fanyong_term, rongjilv, lvhualv, woye_type, chanquan, kp_date, jf_date, sell_address, sell_phone, content,
       lat, lng, is_recommended, sort, created_at)
     VALUES (@id, @title, @area_id, @type_id, @decoration_id, @sell_status, @avg_price_cents, @building_size,
       @fanyong_term, @rongjilv, @lvhualv, @woye_type, @chanquan, @kp_date, @jf_date, @sell_address, @sell_phone,
       @content, @lat, @lng, @is_recommended, @sort, @created_at)`,
  );
  const pictureStmt = db.prepare('INSERT INTO project_pictures (project_id, pos, path) VALUES (?, ?, ?)');
  const featureLink = db.prepare('INSERT INTO project_features (project_id, feature_id, pos) VALUES (?, ?, ?)');
  const layoutLink = db.prepare('INSERT INTO project_layouts (project_id, layout_id) VALUES (?, ?)');
  const covers = cataloguePictures.covers;
  const titleStmt = db.prepare('SELECT title FROM areas WHERE id = ?');
  // The districts listed above carry no titles, so these are read from the areas table. Their rows
  // must exist before this seed runs, or addresses and descriptions lose the district name.
  const titleOf = (areaId: number) => (titleStmt.get(areaId) as { title: string } | undefined)?.title ?? '';

  for (let i = 0; i < PROJECT_COUNT; i++) {
    const id = i + 1;
    // Projects are dealt to the 25 leaves in turn, so each leaf gets at least two of the 66.
    const leaf = leaves[i % leaves.length]!;
    const d = leaf.district;
    const type = pickType(rand);
    const [, factor, woye, chanquan] = types[type]!;
    // The district price times the type factor is varied between 65% and 135%, then rounded to a
    // whole hundred. At 46000 with factor 1 and a draw of 0.5, the multiplier is 1 and the price
    // stays 46000.
    const yuanPerM2 = Math.round((d.price * factor * (0.65 + rand() * 0.7)) / 100) * 100;
    // Each round of first names moves the last name on by 5 places. Projects 1, 23 and 45 share
    // the first name but take last names 0, 5 and 10, so no title repeats within the 66.
    const title = `${firstNames[i % firstNames.length]}${lastNames[(i % firstNames.length + Math.floor(i / firstNames.length) * 5) % lastNames.length]}`;
    // These comparisons use positions in types: 1 is the villa, 2 the apartment and 3 the shop.
    // Reordering that table would give projects the wrong sizes, ratios and layouts.
    const small = type === 1 ? randInt(rand, 160, 220) : type === 2 || type === 3 ? randInt(rand, 35, 55) : randInt(rand, 70, 95);
    const large = small + (type === 1 ? randInt(rand, 80, 180) : randInt(rand, 20, 60));
    // One draw is compared with cumulative limits, giving about 70% on sale, 20% upcoming and 10%
    // sold out.
    const roll = rand();
    const sellStatus = roll < 0.7 ? '在售' : roll < 0.9 ? '待售' : '售罄';
    const openYear = 2023 + randInt(rand, 0, 2);
    const road = pick(rand, roads);
    // Only the separate Fuyang entry has a title property, so the check also tells the two
    // district shapes apart for the type checker.
    const districtTitle = 'title' in d ? d.title : titleOf(d.id);
    // The draws inside this object run in the order the properties are written, so moving a
    // property changes the data. Days stop at 28 to be valid in every month, and jf_date falls two
    // calendar years after kp_date's year. Coordinates stray at most 0.02 degrees from the
    // district centre.
    project.run({
      id,
      title,
      area_id: leaf.id,
      type_id: type + 1,
      decoration_id: randInt(rand, 1, decorations.length),
      sell_status: sellStatus,
      avg_price_cents: yuanPerM2 * 100,
      building_size: `${small}-${large}`,
      fanyong_term: rand() < 0.8 ? pick(rand, commissions) : '',
      rongjilv: (type === 1 ? 0.8 + rand() * 0.6 : 1.8 + rand() * 1.7).toFixed(1),
      lvhualv: `${randInt(rand, 28, 45)}%`,
      woye_type: woye,
      chanquan,
      kp_date: `${openYear}-${pad2(randInt(rand, 1, 12))}-${pad2(randInt(rand, 1, 28))}`,
      jf_date: `${openYear + 2}-${pad2(randInt(rand, 1, 12))}-${pad2(randInt(rand, 1, 28))}`,
      sell_address: `杭州市${districtTitle}${road}${randInt(rand, 1, 999)}号`,
      sell_phone: `0571-8${randInt(rand, 1000000, 9999999)}`,
      content: `${title}位于${districtTitle}${leaf.street}，紧邻${road}，${pick(rand, features)}，周边配套成熟，交通便利。项目规划${pick(rand, layouts)}至${pick(rand, layouts)}多种户型，满足不同家庭的居住需求。`,
      lat: Number((d.lat + (rand() - 0.5) * 0.04).toFixed(6)),
      lng: Number((d.lng + (rand() - 0.5) * 0.04).toFixed(6)),
      is_recommended: i % 11 === 0 ? 1 : 0,
      sort: i,
      created_at: at(i),
    });
    // Steps of 5 around the 12 covers give a project three different pictures: the first project
    // gets indexes 0, 5 and 10.
    for (let pos = 0; pos < 3; pos++) pictureStmt.run(id, pos, covers[(i + pos * 5) % covers.length]!.path);
    const chosen = new Set<number>();
    const n = randInt(rand, 2, 4);
    // Repeated draws vanish in the set, so the loop runs until n different features are chosen. It
    // would never end if n exceeded the number of features.
    while (chosen.size < n) chosen.add(randInt(rand, 1, features.length));
    [...chosen].forEach((f, pos) => featureLink.run(id, f, pos));
    const first = type === 1 ? randInt(rand, 3, 4) : type === 0 ? randInt(rand, 1, 3) : randInt(rand, 1, 2);
    const span = type <= 1 ? randInt(rand, 1, 3) : randInt(rand, 1, 2);
    // Links a run of neighbouring layouts, cut off at the last one: starting at 4 with a span of 3
    // links 4 and 5 only.
    for (let l = first; l < first + span && l <= layouts.length; l++) layoutLink.run(id, l);
  }

  const banner = db.prepare('INSERT INTO home_banners (id, image, link_web, sort) VALUES (?, ?, ?, ?)');
  // Exactly three banners are expected; the second one links to project 1, the first project
  // inserted above.
  const [b1, b2, b3] = cataloguePictures.banners;
  banner.run(1, b1!.path, '/pages/loupan_idx', 1);
  banner.run(2, b2!.path, '/pages_house/loupan/loupan_detail?id=1', 2);
  banner.run(3, b3!.path, '/pages_house/cal/cal_idx', 3);

  const nav = db.prepare('INSERT INTO home_navs (id, title, icon, mini_path, nav_type, sort) VALUES (?, ?, ?, ?, ?, ?)');
  homeNavs.forEach(([title, icon, path, kind], i) => nav.run(i + 1, title, icon, path, kind, i));

  // Demo users' favourites and footprints: [user id, favourites, footprints]; user 4 has none.
  const fav = db.prepare('INSERT INTO project_favourites (user_id, project_id, created_at) VALUES (?, ?, ?)');
  const foot = db.prepare('INSERT INTO project_footprints (user_id, project_id, visited_at) VALUES (?, ?, ?)');
  const marks: [number, number, number][] = [
    [1, 5, 6],
    [2, 12, 25],
    [3, 3, 8],
    [5, 0, 4],
    [6, 2, 3],
  ];
  for (const [user, favCount, footCount] of marks) {
    // Each user starts with a fresh pool of all project ids, and take removes what it returns, so
    // a user cannot get the same project twice in one table.
    const pool = Array.from({ length: PROJECT_COUNT }, (_, k) => k + 1);
    const take = () => pool.splice(randInt(rand, 0, pool.length - 1), 1)[0]!;
    const visited = Array.from({ length: footCount }, take);
    visited.forEach((p, k) => foot.run(user, p, at(60 + k)));
    // Favourites are the first of the visited projects and carry the same time as the visit; user
    // 2's 12 favourites are the first 12 of 25 footprints.
    visited.slice(0, favCount).forEach((p, k) => fav.run(user, p, at(60 + k)));
    // Favourites beyond the number of footprints are taken from projects the user has not visited.
    for (let k = visited.length; k < favCount; k++) fav.run(user, take(), at(90 + k));
  }
}

export const catalogueSeed: SeedArea = {
  name: 'catalogue',
  pictures: allPictures,
  seed: seedCatalogue,
};
