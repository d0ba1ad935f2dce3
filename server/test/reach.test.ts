// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reachRepo } from '../src/reach/index.js';
import { usersRepo } from '../src/people/index.js';
import { buildTestApp, envelope, kiv, KIV_PAGE, testSql, tokenFor, type TestApp } from './helpers.js';

/**
 * Checks what an agent is told about the links they shared: openings in the last 7 and 30 days,
 * sign-ups, and reports of those who signed up. An agent gets a share by opening a project's
 * detail, a phone opens it through the boot request, and the counts are read back from the agent's
 * reach list. Where a test needs another day or a sign-up, it calls the repository directly with
 * its own time. One app serves all the tests, and the paging test relies on the openings the first
 * test made.
 */
const AGENT_1 = '13800000002';
const AGENT_2 = '13800000003';
const DAY_MS = 86_400_000;

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const db = () => t.app.db;
const idOf = async (mobile: string) => (await usersRepo(t.app.engine.k).byMobile(mobile))!.id;

/** The agent's share of a project, as the detail hands it out. */
async function shareOf(as: string, projectId: number): Promise<number> {
  const { body } = await kiv(t.app, 'loupan@house_loupan_detail', { id: projectId }, 'get', { module: 'house', token: (await tokenFor(t.app, as)) });
  return body.data.share.id;
}

/** The boot screen resolving a shared link on a phone with this device id. */
async function openLink(scene: number, device: string | undefined, token?: string) {
  const payload: Record<string, unknown> = envelope('kiv', 'boot@kiv_boot_boot_up', { scene }, 'get');
  // No device id means the field is absent from the request, not sent empty.
  if (device === undefined) delete payload.kiv_uuid;
  else payload.kiv_uuid = device;
  const res = await t.app.inject({
    method: 'POST', url: KIV_PAGE, payload,
    headers: { 'content-type': 'application/json', host: 'example.test', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  // Makes sure the link was resolved, so that a count that stays put later is not due to a failed
  // request.
  expect(res.json().data.share.id).toBe(scene);
}

async function reach(as: string, page = 1) {
  const { body } = await kiv(t.app, 'agent@house_agent_share_reach', { page }, 'post', { module: 'house', token: (await tokenFor(t.app, as)) });
  return body.data.list;
}
/**
 * Looks at the first page of the list alone; a project further down would come back as undefined.
 */
const rowOf = async (as: string, projectId: number) => (await reach(as)).data.find((r: { loupan_id: number }) => r.loupan_id === projectId);

describe('the reach of a shared link', () => {
  it('counts one opening per device per link per day, never the sharer\'s own, and keeps nothing of who opened it', async () => {
    const share = await shareOf(AGENT_1, 4);
    // Three phones make 3. The next three openings add nothing: a repeat on the same day, one
    // without a device id, and one by the agent who shared the link.
    for (const device of ['dev-a-0001', 'dev-b-0002', 'dev-c-0003']) await openLink(share, device);
    await openLink(share, 'dev-a-0001');
    await openLink(share, undefined);
    await openLink(share, 'dev-own-0001', (await tokenFor(t.app, AGENT_1)));
    expect(await rowOf(AGENT_1, 4)).toMatchObject({ open_7: 3, open_30: 3, signups: 0, reports: 0 });
    const rows = await testSql(t.app).all('SELECT * FROM share_openings WHERE share_id = ?', share);
    // The devices' ids all start with dev-, so finding that text anywhere in the stored rows would
    // mean an id was kept in the clear.
    expect(JSON.stringify(rows)).not.toMatch(/dev-/);
    // the same phone the next day is another opening; one 10 days ago counts for 30 days only
    await reachRepo(t.app.engine.k).opened({ id: share, user_id: await idOf(AGENT_1), path: 'pages_house/loupan/loupan_detail?id=4' }, 'dev-a-0001', null, Date.now() + DAY_MS);
    await reachRepo(t.app.engine.k).opened({ id: share, user_id: await idOf(AGENT_1), path: 'pages_house/loupan/loupan_detail?id=4' }, 'dev-d-0004', null, Date.now() - 10 * DAY_MS);
    // Tomorrow's opening adds to both figures and the one ten days back to the longer alone: 3 + 1
    // = 4 and 3 + 2 = 5.
    expect(await rowOf(AGENT_1, 4)).toMatchObject({ open_7: 4, open_30: 5 });
  });

  it('a sign-up on a phone that opened the link, and that person reported to the project by the agent, count for it', async () => {
    const share = await shareOf(AGENT_1, 5);
    await openLink(share, 'dev-signup-01');
    const mobile = '16300000001';
    // The account is made in the repository, not through the sign-up request, so the test reports
    // the sign-up itself with signedUp().
    const user = (await usersRepo(t.app.engine.k).create({ mobile, passwordHash: 'x', now: Date.now() }))!;
    expect(await reachRepo(t.app.engine.k).signedUp(user.id, 'dev-signup-01', Date.now())).toBe(true);
    // The same person is counted once; a second call changes nothing and says so with false.
    expect(await reachRepo(t.app.engine.k).signedUp(user.id, 'dev-signup-01', Date.now())).toBe(false);
    // a phone that opened nothing brings nobody
    const other = (await usersRepo(t.app.engine.k).create({ mobile: '16300000002', passwordHash: 'x', now: Date.now() }))!;
    expect(await reachRepo(t.app.engine.k).signedUp(other.id, 'dev-nothing-01', Date.now())).toBe(false);
    expect(await rowOf(AGENT_1, 5)).toMatchObject({ signups: 1, reports: 0 });
    // The customer's mobile is that of the new account, which is how the report is tied to the
    // sign-up. Until this request the sign-up counts and reports stays 0.
    const reported = await kiv(t.app, 'baobei@house_index_baobei_batch', { real_name: '新客户', mobile, orders: [{ id: 5 }] }, 'post', {
      module: 'house', token: (await tokenFor(t.app, AGENT_1)),
    });
    expect(reported.body.data.res.code).toBe(1);
    expect(await rowOf(AGENT_1, 5)).toMatchObject({ signups: 1, reports: 1 });
  });

  it('lists only the agent\'s own shared projects, the latest first, a page at a time', async () => {
    // Opening a detail is enough to create the share. Eleven projects are one more than a page of
    // ten, so a second page must exist.
    for (const p of [6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]) await shareOf(AGENT_2, p);
    const first = await reach(AGENT_2);
    expect(first.data).toHaveLength(10);
    expect(first.total).toBeGreaterThanOrEqual(11);
    const second = await reach(AGENT_2, 2);
    // Holds while the list has no more than two pages, that is up to 20 shared projects.
    expect(second.data.length).toBe(first.total - 10);
    const mine = [...first.data, ...second.data].map((r: { loupan_id: number }) => r.loupan_id);
    // Project 4 was shared by the other agent in the first test, so it must not turn up here.
    expect(mine).not.toContain(4);
    expect(mine[0]).toBe(16);
    // the other agent's openings are not theirs
    expect((await rowOf(AGENT_1, 4)).open_7).toBeGreaterThan(0);
  });

  it('an agent who never shared sees an empty list; the member centre offers the screen to agents only', async () => {
    const manager2 = '13800000005';
    expect((await reach(manager2)).data).toEqual([]);
    const centre = async (as: string) => (await kiv(t.app, 'index@house_index_user', {}, 'get', { module: 'house', token: (await tokenFor(t.app, as)) })).body.data;
    expect((await centre(AGENT_1)).share_reach).toBe(1);
    // For someone who is not an agent the field is left out, not set to 0.
    expect((await centre('13800000004')).share_reach).toBeUndefined();
  });
});
