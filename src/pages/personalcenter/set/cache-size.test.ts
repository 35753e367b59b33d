/*
 * Checks the size text around the unit limits and the truncation: 1034 bytes are about 1.0098 KB
 * and show as 1 KB, 1035 reach 1.01.
 */
import { describe, expect, it } from 'vitest';
import { formatCacheSize } from './cache-size';

describe('cache size', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1034, '1 KB'],
    [1035, '1.01 KB'],
    [1048575, '1023.99 KB'],
    [1048576, '1 M'],
    [1572864, '1.5 M'],
    [1024 * 1024 * 1024 - 1, '1023.99 M'],
    [3 * 1024 * 1024 * 1024, '3072 M'],
  ])('%i bytes show as "%s"', (bytes, shown) => {
    expect(formatCacheSize(bytes)).toBe(shown);
  });
});
