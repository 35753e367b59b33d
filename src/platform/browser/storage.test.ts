/*
 * Runs browserStorage against the test page's real localStorage, checking the stored JSON format,
 * tolerance of damaged values and the byte count.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { browserStorage } from './storage';

describe('browser storage', () => {
  beforeEach(() => localStorage.clear());

  it('keeps JSON values under the key of the same name, readable from outside', () => {
    const s = browserStorage();
    s.set('userInfo', { id: 3, nickname: '林' });
    expect(JSON.parse(localStorage.getItem('userInfo') ?? '')).toEqual({ id: 3, nickname: '林' });
    // Written from outside as JSON, quotes included; a bare abc would fail to parse and read as
    // missing.
    localStorage.setItem('token', JSON.stringify('abc'));
    expect(s.get('token')).toBe('abc');
  });

  it('reads a damaged value as missing', () => {
    localStorage.setItem('userInfo', '{not json');
    expect(browserStorage().get('userInfo')).toBeUndefined();
  });

  it('measures keys and values in bytes and clears everything', () => {
    const s = browserStorage();
    s.set('k', '林'); // "k" + "\"林\"" = 1 + 5 bytes
    expect(s.size()).toBe(6);
    s.clear();
    expect(s.size()).toBe(0);
  });
});
