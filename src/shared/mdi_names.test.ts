/*
 * Pins how differently spelled icon names are brought to one key and how that key finds an SVG
 * path, first among the shipped icons and then in the table parsed from the icon package's text.
 */
import { describe, expect, it } from 'vitest';
import { mdiAccountCircle, mdiNumeric1Box, mdiTrophy, mdiTrophyOutline } from '@mdi/js';
import { iconNameKey, lookUpIconPath, parseIconTable, shippedIconPath } from './mdi_names';

describe('iconNameKey', () => {
  // `XMLHttpRequest` splits into `XML`, `Http`, `Request`, because a capital run gives up its last
  // letter when a lower-case one follows. Digits stay with the word before them, so `ABC2def`
  // splits into `ABC2` and `def`.
  it.each([
    ['trophy', 'trophy'],
    ['Trophy', 'trophy'],
    ['TROPHY', 'trophy'],
    ['trophy-outline', 'trophyOutline'],
    ['trophy_outline', 'trophyOutline'],
    ['trophyOutline', 'trophyOutline'],
    ['Trophy Outline', 'trophyOutline'],
    ['  trophy--outline__', 'trophyOutline'],
    ['numeric-1-box', 'numeric1Box'],
    ['numeric1Box', 'numeric1Box'],
    ['format-header-1', 'formatHeader1'],
    ['1-box', '1Box'],
    ['XMLHttpRequest', 'xmlHttpRequest'],
    ['alphaABox', 'alphaABox'],
    ['alpha-a-box', 'alphaABox'],
    ['ABC2def', 'abc2Def'],
    ['', ''],
    ['-_ ', ''],
  ])('%j → %j', (name, key) => {
    expect(iconNameKey(name)).toBe(key);
  });
});

describe('icon lookup', () => {
  it('finds shipped icons without the table, under any spelling', () => {
    expect(shippedIconPath('Trophy')).toBe(mdiTrophy);
    expect(shippedIconPath('trophy-outline')).toBeUndefined();
  });

  it('reads name and path from the module text', () => {
    const table = parseIconTable('// header\nexport var mdiAbTesting = "M1 2Z";\nexport var mdiZ = "M3";\n');
    expect([...table]).toEqual([
      ['abTesting', 'M1 2Z'],
      ['z', 'M3'],
    ]);
  });

  // The empty name returns null before any load; the other names await one shared table promise.
  it.each([
    ['trophy_outline', mdiTrophyOutline],
    ['AccountCircle', mdiAccountCircle],
    ['numeric-1-box', mdiNumeric1Box],
    ['no-such-icon-anywhere', null],
    ['', null],
  ])('looks up %j in the full set', async (name, path) => {
    expect(await lookUpIconPath(name)).toBe(path);
  });
});
