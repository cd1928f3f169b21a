/*
 * Checks the pure user-record conversions on literal inputs: plan labels, the whole rebuild from a
 * backend record, the in-place fill from a cached one, and the picture address filter.
 */
import { describe, expect, it } from 'vitest';
import { applyCachedUser, planLabel, safeImageSrc, storeUserFromBackend } from './user-record.ts';

describe('user record', () => {
  it.each([
    ['free', 'Free'],
    ['monthly', '月卡'],
    ['semester', '学期包'],
    ['yearly', '年度包'],
    ['team-9', 'team-9'],
    ['', 'free'],
    [undefined, 'free'],
  ])('plan %j is labelled %j', (id, label) => {
    expect(planLabel(id)).toBe(label);
  });

  it('replaces the store user whole; false-like values take the defaults and the name falls back to the address', () => {
    const user = storeUserFromBackend({
      id: 'u1',
      email: 'ann@x.io',
      username: '',
      quotaUsedSec: 0,
      bonusSec: 30,
    });
    // `plan` is labelled from the source's missing `planId`, not from the defaulted one, so it is
    // "free" and not "Free".
    expect(user).toMatchObject({
      id: 'u1',
      name: 'ann',
      username: '',
      planId: 'free',
      plan: 'free',
      bonusSec: 30,
      quotaResetAt: null,
    });
  });

  it('the cached fill keeps what the store holds where the cache has nothing', () => {
    const held: Record<string, unknown> = {
      id: 'u1',
      email: 'old@x.io',
      name: 'Old',
      extra: 7,
      planId: 'monthly',
    };
    applyCachedUser(held, { email: 'new@x.io', planId: 'yearly' });
    // The label follows the merged `planId`, and the address's local part replaces the held name
    // because the cache has neither `username` nor `name`.
    expect(held).toMatchObject({ id: 'u1', email: 'new@x.io', name: 'new', plan: '年度包', extra: 7 });
  });

  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://127.0.0.1:4000/a.png', true],
    ['data:image/jpeg;base64,AAAA', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/relative.png', false],
    [42, false],
  ])('picture address %j is used: %s', (url, ok) => {
    // Rejection is the empty string; "/relative.png" gets there because `new URL` throws without a
    // base.
    expect(safeImageSrc(url) !== '').toBe(ok);
  });
});
