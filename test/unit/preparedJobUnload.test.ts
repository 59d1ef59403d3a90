// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { State, defaultTrip } from '../../src/platform/store.ts';
import {
  applyConfirmedUnload,
  completeUnload,
  completeUnloadNow,
  configureUnload,
  type UnloadEnv,
} from '../../src/trips/preparedJobUnload.ts';
import type { PreparedJobCompleteResult } from '../../src/trips/preparedJobService.ts';

/**
 * Date.UTC counts months from zero, so the 2 is March and AT reads '2025-03-03T02:00:00.000Z'. The
 * harness clock returns NOW, which is why a segment ended during a test can be compared with AT
 * exactly.
 */
const NOW = Date.UTC(2025, 2, 3, 2, 0, 0);
const AT = new Date(NOW).toISOString();

/**
 * No whitespace surrounds the span, so the button's textContent equals the label alone and can be
 * compared with toBe.
 */
const button = (id: string): string =>
  `<button id="${id}" class="btn"><span class="trip-action-label">하차완료</span></button>`;

/**
 * What a test gets back: the configured env, plus the records it asserts on.
 */
interface Harness {
  env: UnloadEnv;
  toasts: Array<[string, number | undefined]>;
  complete: ReturnType<typeof vi.fn>;
  render: ReturnType<typeof vi.fn>;
}

/**
 * An Error as outcome makes complete reject, anything else is what it resolves with. The overrides
 * are spread last, so a test that passes its own cards cuts the returned complete and render off
 * from the code under test and has to assert on its own spies.
 */
function harness(outcome: PreparedJobCompleteResult | Error, overrides: Partial<UnloadEnv> = {}): Harness {
  const toasts: Harness['toasts'] = [];
  const complete = vi.fn(() => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)));
  const render = vi.fn();
  const env: Partial<UnloadEnv> = {
    now: () => NOW,
    // The editor spies are shared by every harness, while complete and render belong to this one.
    // editor is declared further down, which works because it is read only when cards is called.
    cards: () => Promise.resolve({ ...editor, makeRuntimeService: () => ({ complete }), renderPreparedJobs: render }),
    flushOutbox: vi.fn(() => Promise.resolve()),
    updateTripUI: vi.fn(),
    toast: (t, ms) => toasts.push([t, ms]),
    ...overrides,
  };
  configureUnload(env);
  return { env: env as UnloadEnv, toasts, complete, render };
}

/**
 * Replaces State.trip as a whole, so a test can call it again midway to start from a clean trip.
 * The current card defaults to A whatever the segments hold; pass '' for a trip without one.
 */
function trip(segments: Array<Record<string, unknown>>, preparedJobId = 'A'): void {
  State.trip = { ...defaultTrip(), id: 'T1', status: 'driving', preparedJobId, job_segments: segments };
}

/**
 * The default answer '' means that no stored card is open in the editor.
 */
const editor = {
  newPreparedJob: vi.fn(),
  deselectPreparedJob: vi.fn(),
  selectedCardServerId: vi.fn(() => Promise.resolve('')),
};

beforeEach(() => {
  // Fresh buttons for each test, so a disabled or pressed state cannot carry over.
  document.body.innerHTML = button('btn-trip-day-end') + button('unload-card-A') + button('unload-card-B');
  State.preparedJobs = [{ local_id: 'L-A', server_id: 'A' }];
  State.preparedSelectedId = null;
  vi.clearAllMocks();
  // clearAllMocks forgets the calls but keeps a value set with mockResolvedValue, so the selection
  // a previous test left, such as 'A', has to be put back to '' by hand.
  editor.selectedCardServerId.mockResolvedValue('');
});

afterEach(() => {
  // Some tests install fake timers; left in place, the following tests would run on a clock that
  // moves only when advanced.
  vi.useRealTimers();
});

describe('the unload press', () => {
  // Only the first press may speak. The second names a card whose segment has ended and the third
  // comes on an idle trip, so the toast count must still be one at the end.
  test('without a current card the driver is told; an idle trip or an unloaded card ignores it', () => {
    const h = harness({ completed: true, queued: false });
    trip([], '');
    completeUnload();
    expect(h.toasts).toEqual([['완료할 작업 카드가 없습니다. 새 작업은 아래에서 만들 수 있습니다.', 4000]]);
    trip([{ job_id: 'A', segment_ended_at: AT }]);
    completeUnload('A');
    State.trip.status = 'idle';
    completeUnload('B');
    expect(h.toasts).toHaveLength(1);
  });

  test('a row press within the window is cancelled and nothing is sent; the next press runs once', async () => {
    // The fake clock has to be in place before the press, or the countdown would be set on the
    // real one.
    vi.useFakeTimers();
    const h = harness({ completed: false, queued: true });
    trip([
      { job_id: 'A', can_unload: true },
      { job_id: 'B', can_unload: true },
    ]);
    completeUnload('B');
    expect(document.getElementById('unload-card-B')!.textContent).toBe('되돌리기 (5)');
    vi.advanceTimersByTime(1000);
    completeUnload('B');
    // The async form also lets promise callbacks run. complete sits behind the promise of cards(),
    // so a synchronous advance could miss a call. The cancel came at 1 s and this moves the clock
    // to 7 s, past the 5 s window of the first press.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.complete).not.toHaveBeenCalled();
    expect(h.toasts.map((t) => t[0])).toEqual([
      '잠시 뒤 하차완료로 처리합니다. 운행과 위치 기록은 계속됩니다. 되돌리려면 다시 누르세요.',
      '되돌렸습니다.',
    ]);
    // A cancelled press leaves nothing behind: this one opens a full new window, and complete runs
    // once when its 5000 ms are over, for B although A is the current card.
    completeUnload('B');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.complete.mock.calls).toEqual([['B']]);
  });

  // undefined is a press on the control row, which means the current card, here A. Both presses
  // therefore concern one card although they come from different buttons. The last column is the
  // button pressed first, the one that showed the countdown and must get its label back.
  test.each([
    ['its row, then the control row', ['A', undefined], 'unload-card-A'],
    ['the control row, then its row', [undefined, 'A'], 'btn-trip-day-end'],
  ])('one card pressed on %s within the window is cancelled: nothing is sent', async (_n, presses, first) => {
    vi.useFakeTimers();
    const h = harness({ completed: true, queued: false });
    trip([{ job_id: 'A', can_unload: true }]);
    completeUnload(presses[0]);
    vi.advanceTimersByTime(1500);
    completeUnload(presses[1]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.complete).not.toHaveBeenCalled();
    expect(h.toasts.at(-1)).toEqual(['되돌렸습니다.', 3000]);
    const b = document.getElementById(first)!;
    expect([b.textContent, b.classList.contains('is-pressed')]).toEqual(['하차완료', false]);
  });
});

describe('the unload itself', () => {
  // Z was unloaded earlier and must keep its own end time; only A gets AT. With no loaded card
  // left the current id becomes empty, yet the trip keeps driving, since an unload does not end
  // it.
  test('the last loaded card completed: its segment ends, the editor closes and opens a new card', async () => {
    const h = harness({ completed: true, queued: false });
    trip([
      { job_id: 'Z', segment_ended_at: '2025-03-03T01:00:00.000Z', end_reason: 'unloaded' },
      { job_id: 'A', can_unload: true },
    ]);
    State.preparedSelectedId = 'L-A';
    // Once only: the first lookup finds A open in the editor, later ones fall back to ''.
    editor.selectedCardServerId.mockResolvedValueOnce('A');
    await completeUnloadNow('A');
    expect(State.trip.job_segments).toEqual([
      { job_id: 'Z', segment_ended_at: '2025-03-03T01:00:00.000Z', end_reason: 'unloaded' },
      { job_id: 'A', can_unload: true, segment_ended_at: AT, end_reason: 'unloaded' },
    ]);
    expect(State.trip.preparedJobId).toBe('');
    expect(State.trip.status).toBe('driving');
    expect(editor.deselectPreparedJob).toHaveBeenCalledWith({ restore: false });
    expect(editor.newPreparedJob).toHaveBeenCalledOnce();
    expect(h.render).toHaveBeenCalledOnce();
    expect(h.env.updateTripUI).toHaveBeenCalledOnce();
    expect(h.toasts).toEqual([
      ['하차완료 처리했습니다. 다음 작업은 여기서 만들어 저장하고, 운행종료는 도착해서 누르세요.', 5000],
    ]);
    // The finished card's button is not revived: the redraw decides.
    expect((document.getElementById('btn-trip-day-end') as HTMLButtonElement).disabled).toBe(true);
  });

  test('the open card is closed by its server id, also before the card list was ever drawn', async () => {
    harness({ completed: true, queued: false });
    trip([
      { job_id: 'A', can_unload: true },
      { job_id: 'B', can_unload: true },
    ]);
    // With the list empty, the open card can be recognised only through selectedCardServerId. The
    // first two unloads finish a card other than the open one (A with B open, then B with A open)
    // and must leave the editor alone; the third finishes the open one.
    State.preparedJobs = [];
    editor.selectedCardServerId.mockResolvedValue('B');
    await completeUnloadNow('A', 'unload-card-A');
    expect(editor.deselectPreparedJob).not.toHaveBeenCalled();
    editor.selectedCardServerId.mockResolvedValue('A');
    await completeUnloadNow('B', 'unload-card-B');
    expect(editor.deselectPreparedJob).not.toHaveBeenCalled();
    trip([{ job_id: 'A', can_unload: true }]);
    await completeUnloadNow('A', 'unload-card-A');
    expect(editor.deselectPreparedJob).toHaveBeenCalledWith({ restore: false });
  });

  // Each row holds a factory, not an object. The expected trip is built anew at the end, so a
  // change made to the trip in State would show instead of being compared with itself.
  test.each([
    ['the trip ended', () => ({ ...defaultTrip() })],
    [
      'another trip started',
      () => ({
        ...defaultTrip(),
        id: 'T2',
        status: 'driving' as const,
        preparedJobId: 'B',
        job_segments: [{ job_id: 'B', can_unload: true }],
      }),
    ],
  ])("answered after %s meanwhile: the phone's trip and the editor are left alone", async (_label, next) => {
    trip([{ job_id: 'A', can_unload: true }]);
    const after = next();
    // the driver has opened a card for the next trip while the completion ran
    const complete = (): Promise<PreparedJobCompleteResult> => {
      // The trip is swapped before the answer arrives, so whatever runs after the await meets a
      // different trip from the one the press was made on.
      State.trip = after;
      return Promise.resolve({ completed: true, queued: false });
    };
    const render = vi.fn();
    harness(
      { completed: true, queued: false },
      {
        cards: () =>
          Promise.resolve({ ...editor, makeRuntimeService: () => ({ complete }), renderPreparedJobs: render }),
      },
    );
    await completeUnloadNow('A');
    expect(State.trip).toEqual(next());
    expect(editor.newPreparedJob).not.toHaveBeenCalled();
    expect(editor.deselectPreparedJob).not.toHaveBeenCalled();
    // The card list is still redrawn once, because the card itself did complete.
    expect(render).toHaveBeenCalledOnce();
  });

  // B's segment is still open and unloadable, so it takes over as current card and no new card is
  // opened.
  test('one of two loaded cards: the other becomes current and the editor stays', async () => {
    harness({ completed: true, queued: false });
    trip([
      { job_id: 'A', can_unload: true },
      { job_id: 'B', can_unload: true },
    ]);
    await completeUnloadNow('A', 'unload-card-A');
    expect(State.trip.preparedJobId).toBe('B');
    expect(editor.newPreparedJob).not.toHaveBeenCalled();
  });

  // Four outcomes without a completion. None may end the segment, and the label also decides below
  // whether the outbox is flushed.
  test.each([
    [
      'queued',
      { completed: false, queued: true },
      '통신이 불안정해 하차완료 요청을 보관했습니다. 카드와 사진은 확인될 때까지 남습니다.',
    ],
    ['refused', new Error('취소된 작업입니다.'), '취소된 작업입니다.'],
    ['failed without text', new Error(''), '하차완료를 처리하지 못했습니다.'],
    [
      'neither sent nor stored',
      { completed: false, queued: false },
      '하차완료 요청을 기기에 보관하지 못했습니다. 통신이 되는 곳에서 다시 눌러 주세요.',
    ],
  ])('%s: the card stays loaded and its button is given back', async (label, outcome, toast) => {
    const h = harness(outcome);
    trip([{ job_id: 'A', can_unload: true }]);
    const b = document.getElementById('unload-card-A') as HTMLButtonElement;
    // Disabled beforehand, so the later check proves that the button was enabled again and not
    // just never touched.
    b.disabled = true;
    b.querySelector('.trip-action-label')!.textContent = '하차완료';
    await completeUnloadNow('A', 'unload-card-A');
    expect(h.toasts).toEqual([[toast, 5000]]);
    expect(State.trip.job_segments).toEqual([{ job_id: 'A', can_unload: true }]);
    expect(b.disabled).toBe(false);
    expect(b.classList.contains('is-pressed')).toBe(false);
    expect(b.textContent).toBe('하차완료');
    // Only the queued outcome left something in the outbox to send.
    expect(h.env.flushOutbox).toHaveBeenCalledTimes(label === 'queued' ? 1 : 0);
  });

  test('presses while the completion runs are ignored', async () => {
    let finish: (r: PreparedJobCompleteResult) => void = () => undefined;
    // The promise stays open until the test calls finish, which holds the unload in its running
    // state.
    const complete = vi.fn(() => new Promise<PreparedJobCompleteResult>((r) => (finish = r)));
    harness(
      { completed: true, queued: false },
      {
        cards: () => Promise.resolve({ ...editor, makeRuntimeService: () => ({ complete }) }),
      },
    );
    trip([{ job_id: 'A', can_unload: true }]);
    const first = completeUnloadNow('A');
    // complete is reached only after cards() resolves. Going on earlier would call the empty
    // finish, and first would never settle.
    await vi.waitFor(() => expect(complete).toHaveBeenCalledOnce());
    // This must return at once: if it waited for the running unload, the test would hang here,
    // since finish comes later.
    await completeUnloadNow('A');
    completeUnload();
    finish({ completed: true, queued: false });
    await first;
    expect(complete).toHaveBeenCalledOnce();
  });
});

// B's segment is open but not unloadable, so it does not become current and the id ends up empty,
// unlike the case above where B can be unloaded.
test('a queued unload confirmed later marks the card and ends its segment without a toast', async () => {
  const h = harness({ completed: true, queued: false });
  trip([
    { job_id: 'A', can_unload: true },
    { job_id: 'B', can_unload: false },
  ]);
  const markUnloaded = vi.fn(() => Promise.resolve(null));
  await applyConfirmedUnload(markUnloaded, 'A');
  expect(markUnloaded).toHaveBeenCalledWith('A');
  expect(State.trip.job_segments).toEqual([
    { job_id: 'A', can_unload: true, segment_ended_at: AT, end_reason: 'unloaded' },
    { job_id: 'B', can_unload: false },
  ]);
  expect(State.trip.preparedJobId).toBe('');
  expect(h.env.updateTripUI).toHaveBeenCalledOnce();
  expect(h.toasts).toEqual([]);
});
