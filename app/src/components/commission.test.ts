/*
 * Checks the commission texts on two levels: the formatters with literal inputs, then three page
 * controllers on a test platform. The detail and achievement cases hand over their replies before
 * show fires and flush before reading the page's state, since that state is built from the
 * answers. The fund-log case needs no reply and reads the navigation calls the platform recorded.
 */
import { describe, expect, it } from 'vitest';
import { make_page, make_platform, ok } from '../test/harness';
import { commission_lines, commission_text, yuan_text } from './commission';
import AgentCustomerDetail from '../pages_house/agent/agent_customer_detail';
import AgentAchievement from '../pages_house/agent/agent_achievement';
import WalletCoinLog from '../pages_wallet/wallet_coin_log';

describe('commission texts', () => {
  // '1234.5000' loses its trailing zeros to become '1234.5', then its whole part is grouped into
  // '1,234'. '1e5' and the five decimals of '0.00001' fail the pattern before Big sees them, so
  // they give '' and not a rounded figure.
  it.each([
    ['20000.0000', '20,000'],
    ['1234.5000', '1,234.5'],
    ['0.0001', '0.0001'],
    ['999', '999'],
    ['1234567.89', '1,234,567.89'],
    [20000, '20,000'],
    ['-5.5', '-5.5'],
    ['1e5', ''],
    ['0.00001', ''],
    ['', ''],
    [null, ''],
    [{}, ''],
  ])('%j reads as %j', (v, text) => {
    expect(yuan_text(v)).toBe(text);
  });

  // An amount that does not parse ('lots') ends in '' before the state is looked at; 'paid' has a
  // good amount but is neither of the two known states.
  it.each([
    [{ state: 'pending', amount: '20000.0000' }, '佣金待结算 ¥20,000'],
    [{ state: 'settled', amount: '20000.0000', settled_at: '12月28日' }, '佣金已结算 ¥20,000 · 12月28日'],
    [{ state: 'settled', amount: '20000' }, '佣金已结算 ¥20,000'],
    [{ state: 'paid', amount: '20000' }, ''],
    [{ state: 'pending', amount: 'lots' }, ''],
    ['pending', ''],
  ])('%j shows as %j', (c, text) => {
    expect(commission_text(c)).toBe(text);
  });

  // The second record drops out for its state alone, as its amount of 1 is valid.
  it('lists only the projects whose commission says enough', () => {
    expect(commission_lines([
      { project: '云栖玫瑰园', state: 'pending', amount: '20000' },
      { project: '滨江金色海岸', state: 'odd', amount: '1' },
      null,
    ])).toEqual([{ project: '云栖玫瑰园', text: '佣金待结算 ¥20,000' }]);
    expect(commission_lines(undefined)).toEqual([]);
  });
});

describe('commission on the screens', () => {
  it('the report detail shows each project\'s commission from its payload', async () => {
    const p = make_platform();
    const s = make_page(AgentCustomerDetail, p);
    s.kiv_event('load', { id: 5 });
    p.reply(ok({ customer: { id: 5 }, commissions: [{ project: '云栖玫瑰园', state: 'settled', amount: '20000.0000', settled_at: '12月28日' }] }), ok({ list: { data: [] } }));
    s.kiv_event('show');
    await p.flush();
    expect(s.commissions).toEqual([{ project: '云栖玫瑰园', text: '佣金已结算 ¥20,000 · 12月28日' }]);
  });

  // '0.0000' reads as '0', which is not empty, so a month with nothing pending still shows. If
  // either half is missing the whole record is null.
  it.each([
    [{ settled: '20000.0000', pending: '0.0000' }, { settled: '20,000', pending: '0' }],
    [{ settled: '20000.0000' }, null],
    [undefined, null],
  ])('the achievement shows the month\'s commission %j', async (commission, shown) => {
    const p = make_platform();
    const s = make_page(AgentAchievement, p);
    s.kiv_event('load', {});
    p.reply(ok({ commission }));
    s.kiv_event('show');
    await p.flush();
    expect(s.commission).toEqual(shown);
  });

  // Of the three taps only the numeric id reaches navigation; '../x' must not end up inside a
  // route.
  it('a fund-log line that names a report opens it; the others open nothing', () => {
    const p = make_platform();
    const s = make_page(WalletCoinLog, p);
    s.open_report({ report_id: 12 });
    s.open_report({ report_id: '../x' });
    s.open_report({});
    expect(p.calls_of('nav.open')).toEqual([['/pages_house/agent/agent_customer_detail?id=12']]);
  });
});
