// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { create_web_storage, DRAFTS_PREFIX } from './storage';

/**
 * The mock is shared by the whole file, so its calls are cleared before each test; a call left
 * from an earlier case could otherwise satisfy the logging check below.
 */
const log = { error: vi.fn() };
/**
 * Each call builds a new wrapper, so a value set through one and read through another must have
 * gone through localStorage.
 */
const storage = () => create_web_storage(log);

beforeEach(() => {
  localStorage.clear();
  log.error.mockClear();
});

describe('web storage', () => {
  it.each([
    ['text', 'abc'],
    ['number', 42],
    ['false', false],
    ['object', { user: { id: 7, name: '张三' } }],
    ['array', [1, 'a', null]],
  ])('reads back a stored %s', (_kind, value) => {
    storage().set('k', value);
    expect(storage().get('k')).toEqual(value);
  });

  it('keeps its keys under the app prefix', () => {
    storage().set('token', 'x');
    // Values are stored as JSON text, so the string x is kept with its quotes, three characters in
    // all.
    expect(localStorage.getItem('domira:token')).toBe('"x"');
    expect(localStorage.getItem('token')).toBeNull();
  });

  it.each([
    ['absent', null],
    ['not JSON', '{oops'],
  ])('gives the empty text for a key whose value is %s', (_case, raw) => {
    // A null row writes nothing, which leaves the key absent; the other row makes JSON.parse throw
    // inside get().
    if (raw !== null) localStorage.setItem('domira:k', raw);
    expect(storage().get('k')).toBe('');
  });

  it('clear removes only this app\'s keys', () => {
    localStorage.setItem('other', '1');
    storage().set('a', 1);
    storage().set('b', 2);
    storage().clear();
    expect(localStorage.getItem('other')).toBe('1');
    expect(localStorage.length).toBe(1);
  });

  it('keeps drafts apart: the storage\'s clear leaves them, their own clear leaves the storage', () => {
    const drafts = create_web_storage(log, () => localStorage, DRAFTS_PREFIX);
    storage().set('k', 'kept in storage');
    drafts.set('k', { real_name: '张三' });
    storage().clear();
    // The prefixes part at their seventh character, ":" against "-", so neither is a beginning of
    // the other and each clear() passes over the other's keys.
    expect([storage().get('k'), drafts.get('k')]).toEqual(['', { real_name: '张三' }]);
    storage().set('k', 1);
    drafts.clear();
    expect([storage().get('k'), drafts.get('k')]).toEqual([1, '']);
  });

  it('remove forgets one key', () => {
    storage().set('a', 1);
    storage().set('b', 2);
    storage().remove('a');
    expect([storage().get('a'), storage().get('b')]).toEqual(['', 2]);
  });

  it.each([
    ['set', (s: ReturnType<typeof storage>) => s.set('k', 1)],
    ['remove', (s: ReturnType<typeof storage>) => s.remove('k')],
    ['clear', (s: ReturnType<typeof storage>) => s.clear()],
  ])('%s logs a storage error instead of throwing', (_op, run) => {
    const quota = new Error('QuotaExceededError');
    // clear() calls removeItem only for keys it finds under the prefix, so this store reports one
    // such key; with a length of 0 nothing would throw and nothing would be logged.
    const broken = {
      length: 1, key: () => 'domira:k', getItem: () => null,
      setItem: () => { throw quota; }, removeItem: () => { throw quota; }, clear: () => undefined,
    } as Storage;
    const s = create_web_storage(log, () => broken);
    expect(() => run(s)).not.toThrow();
    expect(log.error).toHaveBeenCalledWith(expect.any(String), quota);
  });

  it('reads the empty text when storage itself is refused', () => {
    const s = create_web_storage(log, () => { throw new Error('SecurityError'); });
    expect(s.get('k')).toBe('');
  });
});
