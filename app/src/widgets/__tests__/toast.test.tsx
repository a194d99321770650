/*
 * Follows a toast through fade-in, standing time and fade-out by moving a fake clock and reading
 * the drawn opacity. The current toast is module state shared by all tests, so each one ends by
 * hiding it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { currentToast, hideToast, showToast, ToastHost, TOAST_FADE_MS } from '../toast';

/**
 * Also asserts that the toast on screen carries `text`, so the opacity cannot be read from another
 * toast.
 */
function opacityOf(text: string): number {
  const box = screen.getByTestId('toast');
  expect(screen.getByText(text)).toBeTruthy();
  return Number(StyleSheet.flatten(box.props.style).opacity);
}

beforeEach(() => jest.useFakeTimers());
// The order matters: hiding starts the way out, the pending timers then run on the fake clock, and
// only after that do real timers return.
afterEach(() => {
  act(() => hideToast());
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('ToastHost', () => {
  it('fades in, stays its time at full strength, then fades out and goes', () => {
    render(<ToastHost />);
    act(() => showToast('Added to favorites!', 2300));
    expect(opacityOf('Added to favorites!')).toBe(0);

    act(() => jest.advanceTimersByTime(TOAST_FADE_MS + 50));
    expect(opacityOf('Added to favorites!')).toBe(1);

    // Still at full strength just before its standing time is up.
    act(() => jest.advanceTimersByTime(2300 - 100));
    // The clock stands at the fade time plus 2250 ms here and plus 2350 ms after the next step, so
    // the 2300 ms count from the end of the fade-in.
    expect(currentToast()).toBe('Added to favorites!');
    expect(opacityOf('Added to favorites!')).toBe(1);

    act(() => jest.advanceTimersByTime(100));
    // The current toast is cleared when the fade-out starts, while its text is still drawn.
    expect(currentToast()).toBeNull();
    act(() => jest.advanceTimersByTime(TOAST_FADE_MS / 2));
    const fading = opacityOf('Added to favorites!');
    expect(fading).toBeGreaterThan(0);
    expect(fading).toBeLessThan(1);

    act(() => jest.advanceTimersByTime(TOAST_FADE_MS));
    expect(screen.queryByText('Added to favorites!')).toBeNull();
  });

  it('replaces a toast still on screen at once with the new one', () => {
    render(<ToastHost />);
    act(() => showToast('Added to favorites!', 2300));
    act(() => jest.advanceTimersByTime(TOAST_FADE_MS + 50));
    act(() => showToast('Deleted from favorites!', 2300));
    expect(screen.queryByText('Added to favorites!')).toBeNull();
    expect(screen.getByText('Deleted from favorites!')).toBeTruthy();
    // Two steps let React render the end of the standing time before the clock runs through the
    // fade-out.
    act(() => jest.advanceTimersByTime(TOAST_FADE_MS + 2300));
    act(() => jest.advanceTimersByTime(TOAST_FADE_MS + 50));
    expect(screen.queryByText('Deleted from favorites!')).toBeNull();
  });
});
