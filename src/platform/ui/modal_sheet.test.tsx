// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ModalSheetHost, useModalSheets } from './modal_sheet';

// Opens a sheet from a button inside the host, then closes it by drag or by a tap on the scrim.
// Synthetic pointer events carry chosen time stamps, so drag speed does not depend on how fast the
// test runs. The outcome is read from the dialog's presence and from whether the page beneath can
// be reached by role.
afterEach(cleanup);

let taps = 0;
function Opener() {
  const sheets = useModalSheets();
  return (
    <>
      <button onClick={() => sheets.open(() => <p>Parabéns!</p>, { height: 250, label: 'Resultado' })}>abrir</button>
      <button onClick={() => taps++}>atrás</button>
    </>
  );
}

// jsdom has no PointerEvent: a mouse event carrying the pointer fields React reads.
function pointer(target: Element, type: string, clientY: number, timeStamp: number) {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: 100, clientY });
  Object.defineProperties(event, {
    pointerId: { value: 1 },
    isPrimary: { value: true },
    pointerType: { value: 'touch' },
    timeStamp: { value: timeStamp },
  });
  target.dispatchEvent(event);
}

/**
 * The down event and five even moves make six samples, of which the newest five count, so the
 * speed is dy / 5 / stepMs. The release adds no sample.
 */
function dragSheet(dy: number, stepMs: number) {
  const sheet = screen.getByRole('dialog', { name: 'Resultado' });
  pointer(sheet, 'pointerdown', 600, 0);
  for (let i = 1; i <= 5; i++) pointer(sheet, 'pointermove', 600 + (dy * i) / 5, i * stepMs);
  pointer(sheet, 'pointerup', 600 + dy, 6 * stepMs);
}

describe('modal sheet', () => {
  // With a height of 250 the distance limit is 75 px: 120 passes it, 30 and 40 do not. The last
  // two differ by speed, 0.06 against 1.6 px per ms, where the limit is 0.5.
  it.each([
    ['a long slow drag down closes it', 120, 100, false],
    ['a short slow drag springs back', 30, 100, true],
    ['a short fast flick closes it', 40, 5, false],
  ] as const)('%s', async (_name, dy, stepMs, staysOpen) => {
    render(
      <ModalSheetHost>
        <Opener />
      </ModalSheetHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'abrir' }));
    act(() => dragSheet(dy, stepMs));
    if (staysOpen) expect(screen.getByRole('dialog', { name: 'Resultado' })).toBeTruthy();
    else await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('blocks the page beneath while open and gives it back after closing', async () => {
    taps = 0;
    render(
      <ModalSheetHost>
        <Opener />
      </ModalSheetHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'abrir' }));
    expect(screen.queryByRole('button', { name: 'atrás' })).toBeNull();
    // Text queries still find hidden content, unlike the role query above, so the covered button
    // can be traced to its inert ancestor.
    expect(screen.getByText('atrás').closest('[inert]')).not.toBeNull();
    fireEvent.click(screen.getByTestId('sheet-scrim'));
    expect(taps).toBe(0);
    await waitFor(() => expect(screen.getByRole('button', { name: 'atrás' })).toBeTruthy());
  });
});
