import type { SeedArea } from '../seed/area.js';

/** Demo agents' own data: one complete and fixed, one with nothing yet, one with an old 15-digit number. */
const profiles: [userId: number, sex: number, passport: string, birthType: number, birth: string, description: string][] = [
  [1, 1, '330106197805120013', 1, '1978-05-12', '从业十五年，熟悉杭州各区新房。'],
  [2, 2, '330106199003154527', 2, '1990-03-15', '专注西湖区改善型住房，耐心细致。'],
  [5, 2, '330108850912002', 0, '', ''],
];

export const peopleSeed: SeedArea = {
  name: 'people',
  pictures: [],
  seed({ db, at, sizes }) {
    // Each demo user's avatar as an upload of their own, so the avatar control holds its id.
    const users = db.prepare("SELECT id, avatar FROM users WHERE avatar != '' AND password_hash != '!'").all() as { id: number; avatar: string }[];
    const annex = db.prepare(
      "INSERT INTO annexes (user_id, path, mime, size, created_at, file_name) VALUES (?, ?, 'image/png', ?, ?, ?)",
    );
    for (const u of users) annex.run(u.id, u.avatar, sizes.get(u.avatar) ?? 0, at(9), u.avatar.split('/').pop() ?? '');

    const profile = db.prepare(
      `INSERT INTO agent_profiles (user_id, sex, passport_id, birth_type, birth, description, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [userId, sex, passport, birthType, birth, description] of profiles) {
      profile.run(userId, sex, passport, birthType, birth, description, at(12));
    }
  },
};
