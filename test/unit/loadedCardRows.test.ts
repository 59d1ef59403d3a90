// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { renderLoadedTripCards } from '../../src/trips/tripCards.ts';

const host = (): HTMLElement => document.getElementById('loaded-trip-cards')!;
const rows = (): string[] => [...host().querySelectorAll('.loaded-trip-card strong')].map((s) => s.textContent);
const unload = (jobId: string): HTMLButtonElement =>
  document.getElementById(`unload-card-${jobId}`) as HTMLButtonElement;

// The host element is rebuilt for each test, so rows and listeners attached to the old one do not
// carry over.
beforeEach(() => {
  document.body.innerHTML = '<div id="loaded-trip-cards"></div>';
});

describe('loaded-card rows', () => {
  test('one row per loaded card with its numbers as text; ended segments get none', () => {
    renderLoadedTripCards(
      document,
      {
        job_segments: [
          { job_id: 'J1', container_number: 'MSCU1234566', container_type: '40FT', seal_number: '' },
          { job_id: 'J2', container_number: 'X', segment_ended_at: '2026-03-05T01:00:00Z' },
          { job_id: 'J3', container_number: '<img src=x onerror=alert(1)>', seal_number: 'S1' },
        ],
      },
      () => undefined,
    );
    // Empty parts take no separator: J1 has a blank seal and ends after its type, and J3 has no
    // type, so its seal follows the number directly.
    expect(rows()).toEqual(['MSCU1234566 · 40FT', '<img src=x onerror=alert(1)> · S1']);
    expect(host().querySelector('img')).toBeNull();
    expect(unload('J2')).toBeNull();
  });

  test('the lock of a card not yet on the phone lifts at the next redraw; a busy button stays disabled', () => {
    const onUnload = vi.fn();
    const trip = (canA: boolean) => ({
      job_segments: [
        { job_id: 'A', container_number: 'A1', can_unload: canA },
        { job_id: 'B', container_number: 'B1', can_unload: true },
      ],
    });
    renderLoadedTripCards(document, trip(false), onUnload);
    // Two things mark the card's own lock: the disabled state and data-locked-by-card. The second
    // tells it apart from a button disabled for another reason.
    expect([unload('A').disabled, unload('A').dataset.lockedByCard]).toEqual([true, 'true']);
    unload('B').disabled = true; // an unload being sent
    renderLoadedTripCards(document, trip(true), onUnload);
    // A carries the marker, so the redraw takes off both marker and lock. B was disabled without a
    // marker and has to stay as it was.
    expect([unload('A').disabled, unload('A').dataset.lockedByCard]).toEqual([false, undefined]);
    expect(unload('B').disabled).toBe(true);
    unload('A').click();
    unload('B').click();
    // A click on a disabled button dispatches nothing, so only A reaches the callback.
    expect(onUnload.mock.calls).toEqual([['A']]);
  });

  test('redraws reuse one listener and the latest callback; cards no longer loaded disappear', () => {
    const first = vi.fn();
    const second = vi.fn();
    renderLoadedTripCards(document, { job_segments: [{ job_id: 'A' }, { job_id: 'B' }] }, first);
    renderLoadedTripCards(document, { job_segments: [{ job_id: 'B' }] }, second);
    expect(unload('A')).toBeNull();
    unload('B').click();
    expect(first).not.toHaveBeenCalled();
    // Comparing the full call list also catches a listener added per redraw, which would report B
    // twice for one click.
    expect(second.mock.calls).toEqual([['B']]);
  });
});
