// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeData } from './platform/cloud/protocol/codec';
import { heroName } from './platform/ui/hero_name';
import { renderStartHome } from './start_home';
import { homeFor, START_HOME, topicsOf } from './start_paint';

const entry = { id: 'q1', title: 'Commits', description: 'O básico' };
const git = { id: 'git', title: 'Git', img: '/content/pictures/topico-git.svg', description: '', quizzes: [entry] };
/**
 * The empty `img` makes `homeFor` pick the bare card template for this topic, while `git` gets the
 * one with a picture.
 */
const bare = { id: 'extra', title: 'Sem figura', img: '', description: '', quizzes: [] };
/**
 * Builds the docs of a topic reply: `topicsOf` decodes only `data`, so a map passed without
 * `encodeData` is not in wire form.
 */
const wire = (...maps: Array<Record<string, unknown>>) => maps.map((data) => ({ id: String(data.id), data: encodeData(data as never) }));

describe('topicsOf', () => {
  it('reads the reply as the app does', () => {
    expect(topicsOf(wire(git, bare))?.map((topic) => [topic.title, topic.img, topic.quizzes.length])).toEqual([
      ['Git', git.img, 1],
      ['Sem figura', '', 0],
    ]);
  });

  // Whatever the app's read refuses, nothing is drawn: the app would not show those cards.
  it.each([
    ['a reply that is no list', { docs: 'x' }],
    ['a title of the wrong kind', wire(git, { ...bare, title: 7 })],
    ['a quiz entry of the wrong kind', wire({ ...git, quizzes: [{ ...entry, title: 7 }] })],
    ['values not in their wire form', [{ id: 'git', data: git }]],
  ])('gives nothing for %s', (_case, docs) => {
    // A throw while decoding or reading one doc voids the whole list: in the second case the valid
    // `git` topic is dropped along with the bad one.
    expect(topicsOf(docs)).toBeNull();
  });
});

describe('homeFor', () => {
  beforeAll(async () => {
    const made = await renderStartHome();
    const tag = (id: string, html: string) => `<template id="${id}">${html}</template>`;
    // `homeFor` finds its templates by id in the document and returns null if one of the three is
    // missing, so all go in before the test runs.
    document.body.innerHTML = tag(START_HOME.frame, made.frame) + tag(START_HOME.card, made.card) + tag(START_HOME.bareCard, made.bareCard);
  });

  it("fills a card per topic into the app's first home, each named by its own title and nothing usable yet", () => {
    // Keyed by the topic's `img` below, this copy wins over the address itself when `homeFor` sets
    // the picture's `src`.
    const inlined = 'data:image/svg+xml;base64,PHN2Zy8+';
    const home = homeFor(topicsOf(wire(git, bare)) ?? [], { [git.img]: inlined });
    if (!home) throw new Error('no home drawn');
    const root = document.createElement('div');
    root.append(home);
    const cards = [...root.querySelectorAll('.tv-topic-card')];
    // The ids come from the topic's position, `start-topic-0` and `start-topic-1`; they are looked
    // up under `root` because it is never attached to the document.
    expect(cards.map((card) => root.querySelector(`#${card.getAttribute('aria-labelledby') ?? ''}`)?.textContent)).toEqual(['Git', 'Sem figura']);
    // The picture's card flies as the app's does; the one without has neither picture nor hero.
    expect(cards[0]?.closest('.ui-hero')?.getAttribute('data-hero')).toBe(heroName(git.img));
    // Its picture is the copy's own, painted with the text.
    expect(cards[0]?.querySelector('img')?.getAttribute('src')).toBe(inlined);
    expect(cards[1]?.closest('.ui-hero')).toBeNull();
    expect(cards[1]?.querySelector('img')).toBeNull();
    const controls = [...root.querySelectorAll('button')];
    // Needing more than two buttons keeps the `every` check below from passing on an empty list.
    expect(controls.length).toBeGreaterThan(cards.length);
    expect(controls.every((button) => button.disabled && (button.getAttribute('aria-label') || button.textContent))).toBe(true);
  });
});
