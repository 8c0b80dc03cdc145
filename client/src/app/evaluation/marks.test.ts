import { describe, expect, it } from 'vitest';
import { everyCriterionMarked, iosReadablePath } from './marks';

describe('iosReadablePath', () => {
  it.each([
    ['/private/var/mobile/tmp/clip.MOV', 'file:///var/mobile/tmp/clip.MOV'],
    // Only the first occurrence: a folder of that name further down stays.
    ['/private/var/a/private/var/b.mov', 'file:///var/a/private/var/b.mov'],
    ['file:///storage/emulated/0/clip.mp4', 'file:///storage/emulated/0/clip.mp4'],
  ])('%s reads as %s', (path, expected) => {
    expect(iosReadablePath(path)).toBe(expected);
  });
});

describe('everyCriterionMarked', () => {
  it('an activity without criteria has nothing left to mark', () => {
    expect(everyCriterionMarked({ checks: [[], []], ko_checks: [[], []] })).toBe(true);
    expect(everyCriterionMarked(undefined)).toBe(true);
  });
});
