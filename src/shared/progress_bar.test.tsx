// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReportContext } from './app_values';
import { AnimatedProgressbar, TopicProgress, _calculateProgress, _floor, _progressCount, fillTransform, fillWidth } from './progress_bar';
import { aReport, aTopic, quizEntries } from '../../tests/support/builders';

afterEach(cleanup);

const topicOf = (quizCount: number, id = 'js') => aTopic({ id, quizzes: quizEntries(quizCount) });
/**
 * `topics` is typed `unknown` so that cases can pass malformed shapes, such as a list or a string
 * entry.
 */
const reportOf = (topics: unknown) => aReport({ total: 0, topics });

describe('_floor', () => {
  // `toBe` compares with `Object.is`, so the -0 row passes only because the function returns a
  // literal 0 and not its argument.
  it.each([
    [-0.5, 0],
    [0, 0],
    [-0, 0],
    [-Infinity, 0],
    [0.4, 0.4],
    [1.2, 1.2],
    [Infinity, Infinity],
  ])('%d → %d', (value, expected) => {
    expect(_floor(value)).toBe(expected);
  });

  it('passes NaN through', () => {
    expect(_floor(NaN)).toBeNaN();
  });
});

describe('fill width of a 400 px bar', () => {
  // The value is a share of the outer 400 px, not of the track: 0.4 gives 160. The track is 400
  // less 10 px padding on both sides, so the fill is full from 0.95 (380 px) on, and 1.2 or
  // Infinity stay capped there.
  it.each([
    [0.4, 160],
    [0.95, 380],
    [0.5, 200],
    [1.2, 380],
    [Infinity, 380],
    [-1, 0],
    [NaN, 0],
  ])('value %d fills %d px', (value, expected) => {
    expect(fillWidth(400, value)).toBe(expected);
  });
});

describe('fill of a 400 px bar, slid in over its 380 px track', () => {
  // For 0.4 the fill shows 160 of 380 px, about 0.42105 of the track. Subtracting 1 leaves
  // -0.57895, the share still hidden to the left, rounded to three decimals of a percent.
  it.each([
    [0.4, 'translateX(-57.895%)'],
    [0.95, 'translateX(0%)'],
    [0, 'translateX(-100%)'],
    [-1, 'translateX(-100%)'],
    [NaN, 'translateX(-100%)'],
  ])('value %d shifts it by %s', (value, expected) => {
    expect(fillTransform(400, value)).toBe(expected);
  });

  // An outer width of 0 gives a track of 0 px, and the guard against dividing by it treats the
  // fill as empty.
  it('is hidden until the bar has a width', () => {
    expect(fillTransform(0, 0.5)).toBe('translateX(-100%)');
  });
});

describe('_calculateProgress', () => {
  // The string `q0q1` has a length of 4 but is no array, so it counts as 0. Shares above 1 are
  // kept here, as the cap belongs to the drawing code; one done quiz over zero quizzes divides to
  // Infinity.
  it.each([
    ['no report', topicOf(5), null, 0],
    ['no entry for the topic', topicOf(5), reportOf({ other: ['a'] }), 0],
    ['2 of 5', topicOf(5), reportOf({ js: ['q0', 'q1'] }), 0.4],
    ['6 of 5', topicOf(5), reportOf({ js: ['a', 'b', 'c', 'd', 'e', 'f'] }), 1.2],
    ['an entry that is not a list', topicOf(5), reportOf({ js: 'q0q1' }), 0],
    ['topics that is not a map', topicOf(5), reportOf(['q0']), 0],
    ['done quizzes of a topic without quizzes', topicOf(0), reportOf({ js: ['q0'] }), Infinity],
  ])('%s', (_name, topic, report, expected) => {
    expect(_calculateProgress(topic, report)).toBe(expected);
  });

  // Zero divided by zero; `fillWidth` and the `aria-valuenow` value both turn this NaN into 0.
  it('is NaN for an empty list on a topic without quizzes', () => {
    expect(_calculateProgress(topicOf(0), reportOf({ js: [] }))).toBeNaN();
  });
});

describe('_progressCount', () => {
  const text = (node: ReturnType<typeof _progressCount>) => (node ? render(node).container.textContent : null);
  it.each([
    ['2 of 5', reportOf({ js: ['q0', 'q1'] }), '2 / 5'],
    ['no entry', reportOf({}), '0 / 5'],
    ['more done than quizzes', reportOf({ js: ['a', 'b', 'c', 'd', 'e', 'f'] }), '6 / 5'],
  ])('%s', (_name, report, expected) => {
    expect(text(_progressCount(report, topicOf(5)))).toBe(expected);
  });

  it('shows nothing before a report arrives', () => {
    expect(_progressCount(null, topicOf(5))).toBeNull();
  });
});

describe('AnimatedProgressbar', () => {
  let width = 400;
  beforeEach(() => {
    width = 400;
    // jsdom does no layout and would report a width of 0, which hides the fill at every value, so
    // the measured width is supplied here.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width }) as DOMRect);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const fill = () => screen.getByTestId('progress-fill');

  it('shows its first value at once, then glides to each new one', async () => {
    const { rerender } = render(<AnimatedProgressbar value={0.4} height={12} />);
    expect(fill().style.transform).toBe(fillTransform(400, 0.4));
    expect(fill().style.transition).toBe('none');
    // Gliding is switched on in an animation frame requested after the first measurement. This
    // later request resolves after that callback, and `act` applies the state change before the
    // next value is rendered.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    rerender(<AnimatedProgressbar value={0.5} height={12} />);
    expect(fill().style.transform).toBe(fillTransform(400, 0.5));
    expect(fill().style.transition).toBe('transform 800ms cubic-bezier(0.215, 0.61, 0.355, 1)');
    expect(fill().style.borderRadius).toBe('12px');
  });

  it.each([
    [0.25, '0.25'],
    [1.2, '1'],
    [NaN, '0'],
    [-1, '0'],
  ])('reports %d as aria-valuenow %s', (value, now) => {
    render(<AnimatedProgressbar value={value} height={8} />);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(now);
  });

  it('TopicProgress follows the report', () => {
    const topic = topicOf(5);
    const { rerender } = render(<TopicProgress topic={topic} />);
    expect(screen.queryByText(/\//)).toBeNull();
    expect(fill().style.transform).toBe('translateX(-100%)');
    // The provider changes the root element's type, so React mounts a new `TopicProgress` here;
    // its width is measured again in the layout effect, before the assertions run.
    rerender(
      <ReportContext.Provider value={reportOf({ js: ['q0', 'q1'] })}>
        <TopicProgress topic={topic} />
      </ReportContext.Provider>,
    );
    expect(screen.getByText('2 / 5')).toBeTruthy();
    expect(fill().style.transform).toBe(fillTransform(400, 0.4));
  });
});
