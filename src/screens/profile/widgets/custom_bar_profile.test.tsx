// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { mdiTrophy, mdiTrophyOutline } from '@mdi/js';
import { lookUpIconPath } from '../../../shared/mdi_names';
import { DEFAULT_ICON_COLOR } from '../../../shared/trophy_button';
import { CustomBarProfile } from './custom_bar_profile';
import { aReport } from '../../../../tests/support/builders';

// Checks the profile header's trophy and texts by rendering it with one report and then
// rerendering it with others. The rerenders matter because the header keeps its trophy colour from
// one report to the next, so a result can depend on the whole sequence.
afterEach(cleanup);

/**
 * Written in the rgb() form that jsdom gives back when a style colour is read.
 */
const WHITE = 'rgb(255, 255, 255)';
const RED = 'rgb(244, 67, 54)';
const AMBER = 'rgb(255, 193, 7)';

const reportAt12 = (fields: Record<string, unknown> = {}) => aReport({ level: 12, ...fields });

const trophy = (color: string) => ({ icon: 'trophy', color });
const trophyButton = () => screen.getByRole('button', { name: 'Troféu' });
const trophyPath = () => trophyButton().querySelector('path')?.getAttribute('d') ?? null;

describe('CustomBarProfile trophy', () => {
  // Each row lists the `icons` values in the order the header receives them, then the colour
  // expected after the last. For red then blue, red sets the held colour, and blue is not in the
  // colour table, so red stays.
  it.each<[string, Array<Record<string, unknown> | undefined>, string]>([
    ['amber', [trophy('amber')], AMBER],
    ['red', [trophy('red')], RED],
    ['blue after red stays red', [trophy('red'), trophy('blue')], RED],
    ['blue after red after amber stays red', [trophy('amber'), trophy('red'), trophy('blue')], RED],
    ['blue first takes the default colour', [trophy('blue')], DEFAULT_ICON_COLOR],
    ['an empty colour keeps the previous one', [trophy('amber'), trophy('')], AMBER],
    ['an empty icon is white whatever the colour', [{ icon: '', color: 'red' }], WHITE],
    ['no colour entry is white', [{ icon: 'trophy' }], WHITE],
    ['no colour entry after red is white', [trophy('red'), { icon: 'trophy' }], WHITE],
    ['no icon entry uses the trophy in the colour', [{ color: 'red' }], RED],
    ['a report without icons shows a white trophy', [undefined], WHITE],
  ])('%s', (_, sequence, color) => {
    const { rerender } = render(<CustomBarProfile report={reportAt12({ icons: sequence[0] })} />);
    // Every step passes a new report, which is what makes the header work the colour out again;
    // the same object would return the held colour.
    for (const icons of sequence.slice(1)) rerender(<CustomBarProfile report={reportAt12({ icons })} />);
    expect(trophyButton().style.color).toBe(color);
    expect(trophyPath()).toBe(mdiTrophy);
  });

  // Unmounting drops the held colour. Blue then has nothing to fall back on and takes the default,
  // where a rerender would have stayed red.
  it('a new header starts without a colour', () => {
    render(<CustomBarProfile report={reportAt12({ icons: trophy('red') })} />);
    cleanup();
    render(<CustomBarProfile report={reportAt12({ icons: trophy('blue') })} />);
    expect(trophyButton().style.color).toBe(DEFAULT_ICON_COLOR);
  });

  it('looks other icon names up in the full set; an unknown name keeps an empty button', async () => {
    await lookUpIconPath('trophy-outline'); // the name table is loaded once for both cases
    const { rerender } = render(<CustomBarProfile report={reportAt12({ icons: { icon: 'Trophy_Outline', color: 'red' } })} />);
    // An empty async act lets the pending name lookup finish and its state update render before
    // the path is read.
    await act(async () => {});
    expect(trophyPath()).toBe(mdiTrophyOutline);
    rerender(<CustomBarProfile report={reportAt12({ icons: { icon: 'no-such-trophy', color: 'red' } })} />);
    await act(async () => {});
    // An unknown name removes the glyph but not the button, which can still be pressed.
    expect(trophyButton().querySelector('svg')).toBeNull();
    expect((trophyButton() as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('CustomBarProfile texts', () => {
  it('shows name and level, with "0" and an empty name when absent', () => {
    const { rerender } = render(<CustomBarProfile report={reportAt12()} />);
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.getByText('12')).toBeTruthy();
    rerender(<CustomBarProfile report={reportAt12({ name: null, level: undefined })} />);
    expect(screen.queryByText('Ana')).toBeNull();
    // The level is found through its label, since a bare "0" says nothing about where it stands.
    expect(screen.getByText('Level').nextElementSibling?.textContent).toBe('0');
    expect(screen.getByText('Troféu')).toBeTruthy();
  });
});
