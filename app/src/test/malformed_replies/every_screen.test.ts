// @vitest-environment jsdom
// Every screen answered with malformed replies, one after another: none may crash, leave its
// loading up, or show a text only a fault can produce.
import { describe, expect, it } from 'vitest';
import { malformed_replies, sample_replies } from './replies';
import { screens } from './screens';
import { run_screen, type Finding } from './sweep';

const wanted = process.env.HARDEN_REPLIES;
/** Replies per screen: an even spread of them every day, all of them with HARDEN_REPLIES=all. */
const per_screen = wanted === 'all' ? Infinity : Number(wanted) || 80;

describe('every screen survives malformed replies', () => {
  it.each(screens.map((s) => [s.route, s] as const))('%s', async (_route, screen) => {
    const replies = sample_replies(malformed_replies(screen.vocab), per_screen);
    const findings: Finding[] = [];
    let taps = 0;
    let tried = 0;
    for (const reply of replies) {
      const r = await run_screen(screen, reply);
      findings.push(...r.findings);
      taps += r.taps;
      tried++;
      // a screen that never asks the server cannot meet a malformed reply
      if (r.requests === 0) break;
    }
    if (wanted) console.log(`${screen.route}: ${tried} replies, ${taps} taps, ${findings.length} findings`);
    // one line per distinct fault, with the first reply that showed it
    const distinct = new Map<string, string>();
    for (const f of findings) {
      const key = `${f.kind}: ${f.detail}`;
      if (!distinct.has(key)) distinct.set(key, f.reply);
    }
    expect([...distinct].map(([k, r]) => `${k}  (reply ${r})`)).toEqual([]);
  }, 600_000);
});
