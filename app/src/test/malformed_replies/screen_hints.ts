// What the screen sweeps cannot guess about a screen. A screen without a row here is
// driven the generic way: opened with `generic_query`, signed in as an agent, every dialog
// confirmed, every element with a click handler tapped. Add a row only where that is not
// enough to reach the screen's main paths (a route query it needs, taps with arguments).
import type { TestingPlatform } from '../../platform/testing';

export interface ScreenHints {
  /** The route query the screen is opened with (replaces `generic_query`). */
  query?: Record<string, string>;
  /** Storage before the screen starts (replaces `generic_storage`). */
  storage?: Record<string, unknown>;
  /** Answers of the interactive services, beside the generic ones. */
  answers?: Partial<TestingPlatform['answers']>;
  /** Taps that need arguments a click cannot give; called with the controller. */
  taps?: Array<(ctrl: any) => void>;
}

export const generic_query: Record<string, string> = { id: '1' };

export const generic_storage: Record<string, unknown> = {
  token: 'a'.repeat(64),
  user: { id: 2, mobile: '13800000002', nickname: '李晓梅', role: 'agent' },
};

/** Every dialog confirmed, the first entry of every sheet and wheel, a place, a picture. */
export function generic_answers(): Partial<TestingPlatform['answers']> {
  return {
    dialog: Array(20).fill(true),
    action_sheet: Array(20).fill(0),
    picker: Array(20).fill([0, 0, 0]),
    datetime: Array(20).fill('2024-03-01 10:00'),
    position: Array(20).fill({ latitude: 30.27, longitude: 120.15 }),
    pictures: Array(20).fill([{ file: 'file://picture-1.png', name: 'picture-1.png', size: 2048, type: 'image/png' }]),
  };
}

export const screen_hints: Record<string, ScreenHints> = {
  '/pages/share/share': { query: {}, storage: {} },
  '/pages_kiv/index/help_idx': {
    query: {},
    taps: [(c) => c.choose_cate(1), (c) => c.open_article(c.items[0] ?? {})],
  },
  '/pages_house/cal/cal_idx': {
    query: {},
    taps: [(c) => c.set_commercial_total('100'), (c) => c.set_gjj_total('50'), (c) => c.start()],
  },
  '/pages_house/cal/cal_detail': {
    query: { parentActiveIndex: '2', commercialTotal: '105', gjjTotal: '50', interestRatePerMou0: '0.049', interestRatePerMou1: '0.0325', totalMouths: '360' },
  },
};
