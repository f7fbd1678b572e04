/*
 * Exercises nameSkeleton with look-alike spellings that must collapse onto one name and with other
 * names that must stay apart, then checks that an account lookup applies the same rule to a stored
 * name whose key has another form.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Accounts } from './accounts';
import { nameSkeleton } from './name_skeleton';

describe('names that read alike', () => {
  it.each([
    ['Cyrillic А and о', 'Аna Sоuza'],
    ['Greek Α', 'Αna Souza'],
    ['a combining grapheme joiner', 'An\u034Fa Souza'],
    ['a variation selector', 'Ana\uFE0F Souza'],
    ['a tag space', 'Ana\u{E0020} Souza'],
    ['a Braille blank for the space', 'Ana\u2800Souza'],
    ['a Khmer inherent vowel', 'Ana\u17B4 Souza'],
    ['a zero-width joiner', 'Ana\u200D Souza'],
    ['fullwidth letters', 'Ａｎａ Ｓｏｕｚａ'],
    ['another case', 'ANA SOUZA'],
  ])('%s reads as "Ana Souza"', (_name, lookalike) => {
    // Both sides go through nameSkeleton, so the test fixes which names are equal, not how a
    // skeleton is spelled.
    expect(nameSkeleton(lookalike)).toBe(nameSkeleton('Ana Souza'));
  });

  it.each([
    ['Ana Sousa', 'another name'],
    ['Анастасия', 'a name in Cyrillic only'],
    ['Ana 👩‍💻', 'a name with an emoji'],
    ['Ana 🏳️‍🌈', 'a name with a flag sequence'],
  ])('"%s" (%s) stays its own', (name) => {
    expect(nameSkeleton(name)).not.toBe(nameSkeleton('Ana Souza'));
  });

  it('an account by a look-alike name is "taken", also where the names were keyed by an older release', () => {
    const db = new Database(':memory:');
    new Accounts(db, Buffer.alloc(32, 7)).create('a'.repeat(64), 'google', { name: 'Ana Souza', email: null, photo: null });
    // As an older release left it: keys of its own form, and no record of the form.
    db.exec("UPDATE users SET name_key = 'kept by an older release'; DELETE FROM meta WHERE name = 'name_key_form'");
    // Opens the same database again and asks on behalf of a different user. The planted name_key
    // resembles no name, so the answer has to rest on the stored name.
    expect(new Accounts(db, Buffer.alloc(32, 7)).nameHolder('Аna Sоuza', 'b'.repeat(64))).toBe('taken');
  });
});
