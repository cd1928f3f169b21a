/*
 * Checks the helpers behind the profile dialog with plain values: which changes a save would send,
 * which pictures are refused, and where a picture lands on the square.
 */
import { describe, expect, it } from 'vitest';
import { MAX_AVATAR_BYTES, coverRect, pictureProblem, profileChanges } from './profile.ts';

describe('profile changes', () => {
  // The error key is left undefined in these rows, which toEqual treats the same as absent.
  it.each([
    ['unchanged name and no picture', 'ann', 'ann', null, {}],
    ['a cleared name keeps the nickname', '   ', 'ann', null, {}],
    ['two ideographs', '小明', 'ann', null, { username: '小明' }],
    ['a display name saved as the first nickname', 'bob_1', '', null, { username: 'bob_1' }],
    ['a picture alone', 'ann', 'ann', 'data:image/jpeg;base64,AA', { avatar: 'data:image/jpeg;base64,AA' }],
  ])('%s', (_n, field, nick, pending, changes) => {
    expect(profileChanges(field, nick, pending)).toEqual({ changes });
  });

  // One character is too short and 33 are too many; the dot, the hyphen and the accented letter
  // fall outside the allowed set.
  it.each(['a', 'a.b', 'b-c', 'é1', 'x'.repeat(33)])('refuses the nickname %j', (name) => {
    expect(profileChanges(name, '', null).error).toBe('昵称需 2-32 位，仅字母 / 数字 / 下划线 / 中文');
  });

  it('accepts a picture of exactly 10 MiB and refuses one byte more or a non-image', () => {
    expect(pictureProblem({ type: 'image/png', size: MAX_AVATAR_BYTES })).toBeNull();
    expect(pictureProblem({ type: 'image/png', size: MAX_AVATAR_BYTES + 1 })).toBe('图片太大（请小于 10MB）');
    expect(pictureProblem({ type: 'text/plain', size: 1 })).toBe('请选择图片文件');
  });

  it('covers the square and cuts the longer side equally on both ends', () => {
    // A 1000 × 500 picture shows its middle 500 × 500 region.
    expect(coverRect(1000, 500, 256)).toEqual({ dx: -128, dy: 0, dw: 512, dh: 256 });
    // The scale is 256 / 300, so the height becomes 768 and dy is (256 - 768) / 2 = -256.
    expect(coverRect(300, 900, 256)).toEqual({ dx: 0, dy: -256, dw: 256, dh: 768 });
  });
});
