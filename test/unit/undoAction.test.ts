// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { armUndoableAction, isUndoArmed } from '../../src/trips/undoAction.ts';

/**
 * Replacing the whole body gives each test a fresh, unpressed button. The label sits in its own
 * span, which is where the countdown text is expected.
 */
function button(): HTMLButtonElement {
  document.body.innerHTML =
    '<button id="btn-trip-end" aria-pressed="false"><span class="trip-action-label">운행 종료</span></button>';
  return document.getElementById('btn-trip-end') as HTMLButtonElement;
}
const label = (b: HTMLElement): string => b.querySelector('.trip-action-label')!.textContent;

// The fake clock has to be in place before anything is armed, or the countdown would wait on real
// time. Each test also lets its window run out or cancels it, because a button id left armed would
// make the next press count as a cancel.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('undo window', () => {
  test('counts down from 5, then runs once with the button disabled, pressed and back on its idle label', () => {
    const b = button();
    const action = vi.fn();
    expect(armUndoableAction('btn-trip-end', '운행 종료', action)).toBe('armed');
    const seen = [label(b)];
    // Arming already shows (5), so four steps of one second reach (1) at 4000 ms. Stopping there
    // lets the next checks see the button still pressable and the action not yet run.
    for (let i = 0; i < 4; i += 1) {
      vi.advanceTimersByTime(1000);
      seen.push(label(b));
    }
    expect(seen).toEqual(['되돌리기 (5)', '되돌리기 (4)', '되돌리기 (3)', '되돌리기 (2)', '되돌리기 (1)']);
    expect(b.disabled).toBe(false);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(1);
    // The button stays disabled after the action ran, so another press cannot start the same
    // action again.
    expect([label(b), b.disabled, b.classList.contains('is-pressed'), b.getAttribute('aria-pressed')]).toEqual([
      '운행 종료',
      true,
      true,
      'true',
    ]);
    expect(isUndoArmed('btn-trip-end')).toBe(false);
    // Ten more seconds would expose a countdown that was left running, as it would call the action
    // a second time.
    vi.advanceTimersByTime(10000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  test('a second press within the window cancels: nothing runs, the normal look and idle label return', () => {
    const b = button();
    const action = vi.fn();
    const onCancel = vi.fn();
    const toast = vi.fn();
    armUndoableAction('btn-trip-end', '운행 종료', action, { onCancel, toast });
    vi.advanceTimersByTime(2000);
    // The same call both arms and cancels; its return value tells which one happened. The ten
    // seconds that follow pass the original deadline at 5000 ms, which shows that the pending run
    // is really gone.
    expect(armUndoableAction('btn-trip-end', '운행 종료', action, { onCancel, toast })).toBe('cancelled');
    vi.advanceTimersByTime(10000);
    expect(action).not.toHaveBeenCalled();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('되돌렸습니다.');
    expect([label(b), b.classList.contains('is-pressed'), b.getAttribute('aria-pressed')]).toEqual([
      '운행 종료',
      false,
      'false',
    ]);
  });

  // The first number is the window in whole seconds, rounded to the nearest and never below 1:
  // 1200 ms gives 1, 2600 ms gives 3, and 400 ms would round to 0 but shows 1. NaN falls back to
  // the usual five seconds.
  test.each([
    [1200, '되돌리기 (1)'],
    [400, '되돌리기 (1)'],
    [2600, '되돌리기 (3)'],
    [Number.NaN, '되돌리기 (5)'],
  ])('a window of %s ms starts at %s', (windowMs, first) => {
    const b = button();
    const action = vi.fn();
    armUndoableAction('btn-trip-end', '운행 종료', action, { windowMs });
    expect(label(b)).toBe(first);
    // The action follows the real window and not the rounded label: with 2600 ms the label starts
    // at 3, yet the action has run once 2600 ms have passed.
    vi.advanceTimersByTime(Number.isFinite(windowMs) ? windowMs : 5000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  // With no button there is nothing to count down on or to press again, so the action runs inside
  // the call itself. The result is still 'armed', as for a first press on a visible button.
  test('a button that is not on the page runs the action at once', () => {
    document.body.innerHTML = '';
    const action = vi.fn();
    expect(armUndoableAction('unload-card-J9', '하차완료', action)).toBe('armed');
    expect(action).toHaveBeenCalledTimes(1);
  });
});
