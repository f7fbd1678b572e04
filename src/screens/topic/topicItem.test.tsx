// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Topic } from '../../models/topics';
import { NavigatorRoot } from '../../platform/ui/navigator';
import { TopicItem } from './topicItem';
import { aTopic } from '../../../tests/support/builders';

afterEach(cleanup);

/**
 * The card pushes its page through `useNavigator`, so it is rendered inside the root for a tap to
 * have somewhere to open it.
 */
const showCard = (topic: Topic) =>
  render(
    <NavigatorRoot>
      <TopicItem topic={topic} />
    </NavigatorRoot>,
  );

describe('TopicItem', () => {
  it('opens the topic page with its quizzes in stored order', async () => {
    // The ids run b, a, so a list sorted by id would swap the rows and fail.
    showCard(
      aTopic({
        quizzes: [
          { id: 'b', title: 'Funções' },
          { id: 'a', title: 'Variáveis', description: 'let e const' },
        ],
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'JavaScript' }));
    expect(await screen.findByRole('heading', { name: 'JavaScript' })).toBeTruthy();
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
    // `textContent` joins the title and the description with nothing between them, hence
    // 'Variáveislet e const'.
    expect(rows).toEqual(['Funções', 'Variáveislet e const']);
  });

  it('drops a picture that fails to load instead of showing a broken image', () => {
    const { container } = showCard(aTopic({}));
    const img = container.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://example.com/js.png');
    // jsdom loads no images by default, so the failure is fired by hand.
    fireEvent.error(img!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByRole('button', { name: 'JavaScript' })).toBeTruthy();
  });

  it("keeps the picture's box before it loads, and a picture of another size gets its own box, then and later", () => {
    const size = (img: Element | null) => [img?.getAttribute('width'), img?.getAttribute('height')];
    // The sizes seen are kept per address for the whole module and not cleared between tests, so
    // this address is used by this test alone.
    const { container, unmount } = showCard(aTopic({ img: '/content/pictures/quadrada.png' }));
    const img = container.querySelector('img')!;
    expect(size(img)).toEqual(['800', '400']);
    // `onLoad` reads the natural size, so it must be in place before the event. 300 * 400 differs
    // from 300 * 800, so the proportions are new: the size is stored and the box redrawn.
    Object.defineProperties(img, { naturalWidth: { value: 300 }, naturalHeight: { value: 300 } });
    fireEvent.load(img);
    expect(size(container.querySelector('img'))).toEqual(['300', '300']);
    unmount();
    // A newly mounted card has the square box with no load event, because the stored size outlives
    // the unmount.
    expect(size(showCard(aTopic({ img: '/content/pictures/quadrada.png' })).container.querySelector('img'))).toEqual(['300', '300']);
  });

  it('works without a picture, and a topic without quizzes shows only its title', async () => {
    const { container } = showCard(aTopic({ img: undefined, title: 'Sem figura' }));
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sem figura' }));
    expect(await screen.findByRole('heading', { name: 'Sem figura' })).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    // Asks the whole document, not the card's container, so the opened page is covered too.
    expect(document.querySelector('img')).toBeNull();
  });
});
