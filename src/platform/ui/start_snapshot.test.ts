// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetStartSnapshot, saveStartSnapshot, START_SNAPSHOT_KEY, stillCopy } from './start_snapshot';
import { DEVICE_CACHE } from '../device_cache';

/**
 * Builds the frame as it stands while hidden and entering, with an extra class, `inert` and
 * `aria-hidden`, so the tests can see `stillCopy` undo all three. It is not attached to the
 * document.
 */
function page(html: string): HTMLElement {
  const frame = document.createElement('div');
  frame.className = 'ui-page ui-page--enter';
  frame.setAttribute('inert', '');
  frame.setAttribute('aria-hidden', 'true');
  frame.innerHTML = html;
  return frame;
}

describe('stillCopy', () => {
  it('keeps what shows, at rest and on top, with every control disabled', () => {
    const copy = stillCopy(
      page(`<div role="group" aria-labelledby="P0-1"><button type="button" onclick="alert(1)"><span id="P0-1">Git</span></button></div>
        <div class="other-tab" inert aria-hidden="true"><p>Pessoa 1 (someone else's row)</p></div>
        <img src="/content/pictures/git.svg" alt=""><a href="https://example.com">link</a><script>alert(2)</script><input value="x">`),
    );
    // The class is overwritten whole, so `ui-page--enter` goes and the copy does not start with an
    // entrance.
    expect(copy.className).toBe('ui-page');
    expect(copy.hasAttribute('inert')).toBe(false);
    expect(copy.hasAttribute('aria-hidden')).toBe(false);
    expect(copy.textContent).toContain('Git');
    // Hidden parts carry nothing: another tab's rows are not kept on the device.
    expect(copy.querySelector('.other-tab')?.childNodes).toHaveLength(0);
    expect(copy.querySelector('script')).toBeNull();
    // A button and a text field stand for the controls; both marks are set, since `aria-disabled`
    // also covers what lies inside a button.
    for (const control of copy.querySelectorAll('button, input')) {
      expect(control.hasAttribute('disabled')).toBe(true);
      expect(control.getAttribute('aria-disabled')).toBe('true');
    }
    expect(copy.querySelector('button')?.hasAttribute('onclick')).toBe(false);
    expect(copy.querySelector('a')?.hasAttribute('href')).toBe(false);
    // Its picture waits for the copy's first paint.
    expect(copy.querySelector('img')?.hasAttribute('src')).toBe(false);
    // The path moves to `data-still-src` unchanged, for index.html to set later.
    expect(copy.querySelector('img')?.getAttribute('data-still-src')).toBe('/content/pictures/git.svg');
    // Its ids do not clash with the live page's, and its labels still point at its own elements.
    const label = copy.querySelector('[role="group"]')?.getAttribute('aria-labelledby');
    // The same prefix goes on the id and on the reference to it: `P0-1` becomes `still-P0-1` on
    // the span and in the group's `aria-labelledby`. Prefixing one alone would leave the group
    // without its name.
    expect(label).toBe('still-P0-1');
    expect(copy.querySelector(`#${label}`)?.textContent).toBe('Git');
  });

  it('leaves the live page as it was', () => {
    // The changes must fall on the clone: a write to the page itself would disable the button the
    // learner is using and rename its ids.
    const live = page('<button type="button"><span id="a">A</span></button>');
    stillCopy(live);
    expect(live.querySelector('button')?.hasAttribute('disabled')).toBe(false);
    expect(live.querySelector('#a')).not.toBeNull();
    expect(live.hasAttribute('inert')).toBe(true);
  });
});

describe('the kept copy', () => {
  // Reads whose copy is stored. With no entry, the text 'null' parses to null and the result is
  // null, the same as for an entry without an owner.
  const owner = () => (JSON.parse(localStorage.getItem(START_SNAPSHOT_KEY) ?? 'null') as { owner?: string } | null)?.owner ?? null;

  beforeEach(async () => {
    localStorage.clear();
    // The local client's device cache, holding the topic list of "ana" only.
    const db = await openDB(DEVICE_CACHE.database, 1, {
      upgrade(created) {
        created.createObjectStore(DEVICE_CACHE.cacheStore);
        created.createObjectStore(DEVICE_CACHE.queueStore);
      },
    });
    // The store has no key path, so the key is passed apart, as the array `[owner, topics]` that
    // `cacheHolds` looks up.
    await db.put(DEVICE_CACHE.cacheStore, { docs: [] }, ['ana', DEVICE_CACHE.topics]);
    db.close();
  });

  it("is kept only while the device cache holds its user's topic list, and a change of user forgets it", async () => {
    const home = page('<h1>Página inicial</h1>');
    // `saveStartSnapshot` skips a page that is not connected; left detached, even ana's copy would
    // not be stored.
    document.body.append(home);
    // No key exists for bia, so the lookup gives false and nothing is written.
    await saveStartSnapshot(home, 'bia');
    expect(owner()).toBeNull();
    await saveStartSnapshot(home, 'ana');
    expect(owner()).toBe('ana');

    forgetStartSnapshot('ana');
    expect(owner()).toBe('ana');
    // Besides removing the entry, this drops ana from the owners known to be held, so the next
    // save for her asks the database again.
    forgetStartSnapshot('bia');
    expect(owner()).toBeNull();
    // Awaited before the next forget: one made while the answer is pending would raise
    // `generation`, and the copy would not be written at all.
    await saveStartSnapshot(home, 'ana');
    forgetStartSnapshot(null);
    expect(owner()).toBeNull();
    home.remove();
  });
});
