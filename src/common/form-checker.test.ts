/*
 * Checks that a record is tested against its rules in order, that the first failure's text lands
 * in the shared `formChecker.error`, and which values count as filled in. The cases start from one
 * complete record and spoil single fields.
 */
import { describe, expect, it } from 'vitest';
import { formChecker, type CheckRule } from './form-checker';

/**
 * Order matters: with both shop fields wrong, the name's message is the one reported.
 */
const rules: CheckRule[] = [
  { name: 'logo', checkType: 'notnull', errorMsg: 'logo不能为空' },
  { name: 'shop_name', checkType: 'notnull', errorMsg: '商家名称不能为空' },
  { name: 'shop_phone', checkType: 'phoneno', errorMsg: '请填写正确的电话' },
  { name: 'imgdata', checkType: 'notnull', errorMsg: '请上传照片' },
];

const full = { logo: '/tmp/a.png', shop_name: '养生馆', shop_phone: '13800138000', imgdata: ['/tmp/b.png'] };

describe('formChecker', () => {
  it('passes a complete record', () => {
    expect(formChecker.check(full, rules)).toBe(true);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an untouched form stops at the first rule', {}, 'logo不能为空'],
    ['empty text', { ...full, logo: '' }, 'logo不能为空'],
    ['null', { ...full, shop_name: null }, '商家名称不能为空'],
    ['five digits as phone', { ...full, shop_phone: '13800' }, '请填写正确的电话'],
    ['missing phone', { ...full, shop_phone: undefined }, '请填写正确的电话'],
    ['an empty list', { ...full, imgdata: [] }, '请上传照片'],
    ['two failures report the earlier rule', { ...full, shop_name: '', shop_phone: 'x' }, '商家名称不能为空'],
  ])('fails on %s', (_case, record, error) => {
    expect(formChecker.check(record, rules)).toBe(false);
    expect(formChecker.error).toBe(error);
  });

  // Only undefined, null, empty text and empty lists are missing, so an entered 0 survives; a
  // numeric phone is turned into text first.
  it('counts 0, blank text and a numeric phone as values', () => {
    const record = { logo: 0, shop_name: ' ', shop_phone: 13800138000, imgdata: [''] };
    expect(formChecker.check(record, rules)).toBe(true);
  });

  // Fails if `check` ever reaches `error` through `this`.
  it('works when check is called detached', () => {
    const { check } = formChecker;
    expect(check({}, rules)).toBe(false);
    expect(formChecker.error).toBe('logo不能为空');
  });
});
