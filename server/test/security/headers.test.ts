/*
 * Checks the security headers on the server's replies. One app, built over a temporary static
 * folder, serves all the tests, and requests go in through inject, so no port is opened. The
 * policy header is split into a map by directives and compared name by name. The wider sweep takes
 * its expected headers from a bare Fastify instance with the same helmet options, so it follows
 * any change to those options.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helmetOptions } from '../../src/security.js';
import { buildTestApp, kiv, type TestApp } from '../helpers.js';

let t: TestApp;
let staticDir: string;
beforeAll(async () => {
  // mkdtempSync adds a random suffix, so runs side by side don't share a folder.
  staticDir = mkdtempSync(join(tmpdir(), 'domira-csp-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>x</title>');
  t = await buildTestApp({ staticDir });
});
// The app closes first, so its static folder is still there while it shuts down.
afterAll(async () => {
  await t.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Turns "object-src 'none'; img-src * data:;" into { 'object-src': "'none'", 'img-src': '* data:'
 * }. The filter drops the empty piece after a closing semicolon. A missing header gives an empty
 * map, so the comparison fails instead of the parsing.
 */
function directives(header: string | undefined): Record<string, string> {
  return Object.fromEntries((header ?? '').split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
    const [name, ...values] = d.split(/\s+/);
    return [name!, values.join(' ')];
  }));
}

describe('security headers', () => {
  it.each([
    ['the app page', 'GET', '/'],
    ['an API reply', 'POST', '/api/kiv_service/kiv_page'],
    ['a missing file', 'GET', '/nothing-here.js'],
  ])('%s carries the content security policy', async (_name, method, url) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? {} : undefined });
    const csp = directives(res.headers['content-security-policy'] as string | undefined);
    // Extra directives are let through, but each one listed must match in full, including the
    // order of its sources.
    expect(csp).toMatchObject({
      'script-src': "'self'",
      'script-src-attr': "'none'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'img-src': "* data: blob:",
      'frame-src': "'none'",
    });
    for (const v of Object.values(csp)) expect(v).not.toContain('unsafe-eval');
    // served over plain http on loopback: upgrading would break every asset
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('every kind of reply carries each header the helmet plugin itself sets, with its value', async () => {
    const reference = Fastify({ logger: false });
    await reference.register(helmet, helmetOptions);
    reference.get('/', async () => 'x');
    // These describe the reference reply itself, its body and time, so they may rightly differ
    // from the app's replies.
    const own = new Set(['content-type', 'content-length', 'date', 'connection']);
    const expected = Object.entries((await reference.inject({ method: 'GET', url: '/' })).headers).filter(([n]) => !own.has(n));
    await reference.close();
    // Without this check an empty list would let the loops below pass without comparing anything.
    expect(expected.map(([n]) => n)).toEqual(expect.arrayContaining(['content-security-policy', 'strict-transport-security', 'x-frame-options']));
    const replies = await Promise.all([
      t.app.inject({ method: 'GET', url: '/' }),
      t.app.inject({ method: 'POST', url: '/api/kiv_service/kiv_page', payload: {} }),
      t.app.inject({ method: 'GET', url: '/nothing-here.js' }),
      t.app.inject({ method: 'OPTIONS', url: '/api/kiv_service/kiv_page' }),
      t.app.inject({ method: 'GET', url: '/uploads/none.png' }),
    ]);
    for (const res of replies) {
      // Status and name stand on both sides so that a failure shows which reply and which header
      // differ.
      for (const [name, value] of expected) expect([res.statusCode, name, res.headers[name]]).toEqual([res.statusCode, name, value]);
    }
  });

  it('the API still answers with its envelope and CORS header under the policy', async () => {
    // The envelope has a code of its own, so it is checked apart from the HTTP status.
    const r = await kiv(t.app, 'help@kiv_help_index', {}, 'get');
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(1);
    const res = await t.app.inject({ method: 'OPTIONS', url: '/api/kiv_service/kiv_page' });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});
