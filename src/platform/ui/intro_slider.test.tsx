// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IntroSlider, type IntroSlide } from './intro_slider';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const slide = (title: string): IntroSlide => ({ title, description: '', image: { src: 'x.png', width: 10, height: 10 }, background: '#fff' });

/**
 * Wrapped in act so that state set by a frame, such as the slide change that swaps the button
 * labels, is rendered before the next query.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

it('ignores every press while the slides move, the done press that the label invites half way included', () => {
  const onDone = vi.fn();
  const onSkip = vi.fn();
  render(<IntroSlider slides={[slide('A'), slide('B'), slide('C')]} skipLabel="Anterior" nextLabel="Próximo" doneLabel="Feito" onSkip={onSkip} onDone={onDone} />);

  fireEvent.click(screen.getByRole('button', { name: 'Próximo' }));
  // Longer than the 300 ms move, so the slider is at rest on B and takes the next press.
  advance(1000);
  fireEvent.click(screen.getByRole('button', { name: 'Próximo' }));
  advance(16);
  // Mid-move towards the last slide: "Anterior" is still drawn and must not leave.
  fireEvent.click(screen.getByRole('button', { name: 'Anterior' }));
  // Now 216 of the 300 ms have passed, so the label has changed but the controller still counts as
  // moving.
  advance(200);
  // Past half way the label reads "Feito" while the slide still moves.
  fireEvent.click(screen.getByRole('button', { name: 'Feito' }));
  expect(onDone).not.toHaveBeenCalled();
  expect(onSkip).not.toHaveBeenCalled();

  advance(1000);
  fireEvent.click(screen.getByRole('button', { name: 'Feito' }));
  // Exactly one call also shows that the earlier press was dropped, not kept until the move ended.
  expect(onDone).toHaveBeenCalledTimes(1);
});
