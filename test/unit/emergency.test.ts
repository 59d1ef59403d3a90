// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SmartFetchResponse } from '../../src/platform/bridge.ts';
import { State, Store, defaultTrip } from '../../src/platform/store.ts';
import { startRealtimeMode, stopRealtimeMode } from '../../src/tracking/gps.ts';
import {
  closeEmergency,
  configureEmergency,
  pollEmergency,
  resetEmergencyForTest,
  startEmergencyPoll,
} from '../../src/alerts/emergency.ts';
import { installTestShell, type ShellControl } from '../shell/nativeShell.ts';

// Vitest lifts this call above the imports, so the emergency module receives the mocked functions
// too. The tests can then watch the real-time commands without starting any GPS work.
vi.mock('../../src/tracking/gps.ts', () => ({ startRealtimeMode: vi.fn(), stopRealtimeMode: vi.fn() }));

const T0 = Date.parse('2025-03-03T00:00:00Z');
/**
 * Counts back from the clock at the moment of the call, which inside a test body is the faked one.
 * Ages such as 59 and 61 minutes are then exact.
 */
const ago = (minutes: number): string => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * 'offline' rejects at once, while 'hang' never settles and leaves it to the poll to give up by
 * itself.
 */
type Reply = { status?: number; body?: unknown } | 'offline' | 'hang';
/** Replies by request, in order: "emergency" for the poll's first request, "notices" for the second. */
let replies: Record<'emergency' | 'notices', Reply[]>;
let requests: string[];

function response(status: number, body: unknown): SmartFetchResponse {
  // The status alone decides `ok`, over the range 200 to 299, and the body is handed out as it is
  // without being parsed from text.
  return {
    ok: status >= 200 && status <= 299,
    status,
    headers: {},
    json: () => Promise.resolve(body),
    blob: () => Promise.reject(new Error('no bytes')),
  };
}

/**
 * Tells the two requests apart by their URL and takes the next scripted reply of that kind. Once
 * the script is used up, the first request gets an empty reply with both lists, so an unscripted
 * poll needs no second request.
 */
const fakeFetch = vi.fn((url: string): Promise<SmartFetchResponse> => {
  const kind = url.includes('/emergency?') ? 'emergency' : 'notices';
  requests.push(kind);
  const next = replies[kind].shift() ?? { body: kind === 'emergency' ? { items: [], notices: [] } : { notices: [] } };
  // A promise that nothing can settle; only the poll's own time limit, driven by the faked clock,
  // ends the wait.
  if (next === 'hang') return new Promise(() => undefined);
  if (next === 'offline') return Promise.reject(new Error('offline'));
  return Promise.resolve(response(next.status ?? 200, next.body ?? {}));
});

let shell: ShellControl;
/**
 * Takes the first argument of each call, so tests compare exactly the title, message and id that
 * were handed to the phone's notifier.
 */
const raised = () => shell.callsOf('Emergency', 'showEmergencyAlert').map((c) => c.args[0]);
const polledMarks = () => shell.callsOf('Emergency', 'markPolled').length;
/** Lets the poll's promise chain run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The clock is faked before anything else, so the reset and the configuration below already run
  // on it and the poll counts from a known start.
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  document.body.innerHTML = `<div id="emergency-popup"><p id="emergency-alert-title" hidden></p><div id="emergency-body"></div></div>`;
  State.trip = { ...defaultTrip() };
  // The handled ids live in memory as well as in storage. Clearing localStorage alone would leave
  // the ids of an earlier test marked, and its alerts would not be raised again.
  State.emergencyIds = new Set();
  replies = { emergency: [], notices: [] };
  requests = [];
  fakeFetch.mockClear();
  vi.mocked(startRealtimeMode).mockClear();
  vi.mocked(stopRealtimeMode).mockClear();
  // The shell is installed anew for each test, which also gives an empty record of calls.
  shell = installTestShell(window);
  resetEmergencyForTest();
  configureEmergency({ fetch: fakeFetch });
});

afterEach(() => {
  // The reset comes while the clock is still faked, so a running ticker is stopped with the same
  // timer functions that created it.
  resetEmergencyForTest();
  vi.useRealTimers();
});

describe('the ticker and the single flight', () => {
  test('idle and visible: a poll at the start, the next one due 115 s after the last start', async () => {
    startEmergencyPoll();
    // The second start must not add another ticker or another poll; the count below stays at one.
    startEmergencyPoll();
    await settle();
    expect(requests.filter((r) => r === 'emergency')).toHaveLength(1);

    // the position road's poll at 5 s moves the start that the ticker counts from
    await vi.advanceTimersByTimeAsync(5_000);
    await pollEmergency();
    // Ticks fall every 15 s. With the last start at 5 s, the tick at 105 s is only 100 s after it
    // and passes, so up to 119.999 s the count stays at two.
    await vi.advanceTimersByTimeAsync(119_999 - 5_000);
    expect(requests.filter((r) => r === 'emergency')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.filter((r) => r === 'emergency')).toHaveLength(3); // the tick at 120 s: 115 s after
  });

  test('a trip that starts while idle is polled within one tick', async () => {
    startEmergencyPoll();
    await vi.advanceTimersByTimeAsync(41_000);
    // Set between two ticks, without telling the poll. The tick at 45 s has to notice the new
    // status by itself and apply the shorter interval.
    State.trip.status = 'driving';
    await vi.advanceTimersByTimeAsync(3_999);
    expect(requests.filter((r) => r === 'emergency')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1); // the tick at 45 s
    expect(requests.filter((r) => r === 'emergency')).toHaveLength(2);
  });

  test('the position road during a running poll shares it; a tick right after a road poll polls nothing', async () => {
    State.trip.status = 'driving';
    replies.emergency = ['hang'];
    startEmergencyPoll();
    // Called while the first request hangs: it joins the running poll, so the next line still
    // finds a single request.
    const road = pollEmergency();
    expect(requests).toEqual(['emergency']);

    // the hung request ends at 20 s, the notices half answers, and the shared poll ends
    await vi.advanceTimersByTimeAsync(20_000);
    await road;
    expect(requests).toEqual(['emergency', 'notices']);

    // the tick at 30 s polls again: a hung request does not stop later polls
    await vi.advanceTimersByTimeAsync(10_000);
    // The tick at 30 s is 30 s after the last start, which is enough during a trip. Its reply is
    // the default with both lists, so no further notices request follows.
    expect(requests.filter((r) => r === 'emergency')).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(10_000);
    await pollEmergency(); // the road at 40 s
    await vi.advanceTimersByTimeAsync(5_000); // the tick at 45 s: 5 s after the road's poll
    expect(requests.filter((r) => r === 'emergency')).toHaveLength(3);
    // This passes the ticks at 60 s and 75 s, which add one poll between them: 20 s after the
    // road's poll is too soon, 35 s is not.
    await vi.advanceTimersByTimeAsync(30_000); // the tick at 75 s: 35 s after
    expect(requests.filter((r) => r === 'emergency')).toHaveLength(4);
  });
});

describe('one poll', () => {
  // The second request goes out whenever the first brought no usable list of notices. Marking the
  // poll depends on the first request alone: a 503 or no reply gives zero marks, even though the
  // notices half was answered.
  test.each([
    ['the combined reply', { body: { items: [], notices: [] } }, ['emergency'], 1],
    ['a reply without notices', { body: { items: [] } }, ['emergency', 'notices'], 1],
    ['a reply whose notices are not a list', { body: { items: [], notices: {} } }, ['emergency', 'notices'], 1],
    ['a refusal', { status: 503 }, ['emergency', 'notices'], 0],
    ['no reply', 'offline', ['emergency', 'notices'], 0],
  ] as const)('%s: requests %j, markPolled %i time(s)', async (_name, reply, sent, marks) => {
    replies.emergency = [reply];
    await pollEmergency();
    await settle();
    expect(requests).toEqual(sent);
    expect(polledMarks()).toBe(marks);
  });

  test('a new alert is raised once with its title and plain text and shown in the popup', async () => {
    // The two paragraphs have to become two lines of plain text, and the numeric id has to become
    // the text '31' for both the notifier and storage.
    const alert = { id: 31, title: '폭설 경보', message: '<p>서행</p><p>체인 장착</p>', created_at: ago(5) };
    replies.emergency = [{ body: { items: [alert], notices: [] } }, { body: { items: [alert], notices: [] } }];
    await pollEmergency();
    expect(raised()).toEqual([{ title: '폭설 경보', message: '서행\n체인 장착', id: '31' }]);
    expect(document.getElementById('emergency-popup')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('emergency-body')!.textContent).toBe('서행\n체인 장착');
    expect(Store.get('emergencyIds')).toEqual(['31']);

    closeEmergency();
    // The same alert comes again after the popup was closed. Its stored id keeps it from being
    // raised a second time and from reopening the popup.
    await pollEmergency();
    expect(raised()).toHaveLength(1);
    expect(document.getElementById('emergency-popup')!.classList.contains('active')).toBe(false);
  });

  test('the popup names the alert by its own title, as text; an alert without one shows none', async () => {
    const titled = { id: 41, title: ' 강풍 경보 — <b>부산신항</b> ', message: '크레인 작업 중지', created_at: ago(2) };
    const untitled = { id: 42, message: '대기', created_at: ago(1) };
    const title = document.getElementById('emergency-alert-title')!;
    replies.emergency = [{ body: { items: [titled], notices: [] } }, { body: { items: [untitled], notices: [] } }];
    await pollEmergency();
    // The spaces around the title are trimmed but its tags stay as visible text; no child element
    // means that the title was not read as markup.
    expect([title.hidden, title.textContent, title.children.length]).toEqual([false, '강풍 경보 — <b>부산신항</b>', 0]);
    await pollEmergency();
    // The line is emptied as well as hidden, so the storm title of the first alert cannot stay
    // above the second one's text.
    expect([title.hidden, title.textContent]).toEqual([true, '']);
    expect(document.getElementById('emergency-body')!.textContent).toBe('대기');
  });

  test('the markup of an alert reaches the popup as text', async () => {
    const message = '<img src=x onerror="window.pwned=1">주의 &lt;b&gt;';
    replies.emergency = [{ body: { items: [{ id: 1, message, created_at: ago(1) }], notices: [] } }];
    await pollEmergency();
    const body = document.getElementById('emergency-body')!;
    expect(body.children).toHaveLength(0);
    // The tag is removed from the message and the entities are left undecoded. Decoding them would
    // change the text into something that looks like a tag.
    expect(body.textContent).toBe('주의 &lt;b&gt;');
  });

  test.each([
    ['absent', { absent: true }],
    ['rejecting', { reject: new Error('no channel') }],
  ])('a notifier whose methods are %s: the alert is still marked and shown', async (_name, script) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both notifier calls fail in the same way, so neither the raising nor the marking of the poll
    // may stop the popup and the stored id.
    shell.script('Emergency', 'showEmergencyAlert', script);
    shell.script('Emergency', 'markPolled', script);
    replies.emergency = [{ body: { items: [{ id: 'a', title: 't', created_at: ago(1) }], notices: [] } }];
    await expect(pollEmergency()).resolves.toBeUndefined();
    expect(Store.get('emergencyIds')).toEqual(['a']);
    expect(document.getElementById('emergency-popup')!.classList.contains('active')).toBe(true);
  });

  // The age limit lies between these two values. Old items are still marked, or they would be
  // looked at again at every poll. The newer alert has its time in `date`, which has to count when
  // created_at is absent.
  test('61 minutes old: marked, not raised; 59 minutes: raised', async () => {
    replies.emergency = [
      {
        body: {
          items: [
            { id: 'old', title: '지난 알림', created_at: ago(61) },
            { id: 'new', title: '새 알림', date: ago(59) },
          ],
          notices: [{ id: 'n-old', created_at: ago(61) }],
        },
      },
    ];
    await pollEmergency();
    expect(raised().map((a) => (a as { id: string }).id)).toEqual(['new']);
    expect(Store.get('emergencyIds')).toEqual(['old', 'new']);
    expect(Store.get('notifiedNotices')).toEqual(['n-old']);
  });

  test('a notice opened in the tab is not raised, also when the service sends its id as a number', async () => {
    // Stored as text while the reply has the number 7, so the comparison only works once both are
    // brought to the same type.
    Store.set('readNotices', ['7']);
    const notices = [
      { id: 7, title: '읽은 공지', created_at: ago(1) },
      { id: 8, created_at: ago(1) },
      { id: 9, title: 'SYSTEM_COMMAND', message: 'REALTIME_ON:T1' },
    ];
    // The emergency replies bring no notices, which sends each poll on to its second request.
    // There the list sits under `posts`, another name that the reader has to accept.
    replies.emergency = [{ body: { items: [] } }, { body: { items: [] } }];
    replies.notices = [{ body: { posts: notices } }, { body: { posts: notices } }];
    await pollEmergency();
    // Both get the general title: one notice has none of its own, and the other's command title is
    // not shown. That second notice has no time either and is raised all the same.
    expect(raised()).toEqual([
      { title: 'ℹ️ OVK 공지사항', message: '', id: '8' },
      { title: 'ℹ️ OVK 공지사항', message: 'REALTIME_ON:T1', id: '9' },
    ]);
    // The notice read in the tab is not added here; its entry in the read list is what keeps it
    // quiet at the second poll.
    expect(Store.get('notifiedNotices')).toEqual(['8', '9']);
    // notices never show the popup, nor run a command
    expect(document.getElementById('emergency-popup')!.classList.contains('active')).toBe(false);
    expect(startRealtimeMode).not.toHaveBeenCalled();

    await pollEmergency();
    expect(raised()).toHaveLength(2);
  });
});

describe('a long feed', () => {
  test('2,000 new items are marked in one write per list, a repeated id raised once', async () => {
    const items = Array.from({ length: 1000 }, (_, i) => ({ id: `a${i}`, title: 't', created_at: ago(1) }));
    const notices = Array.from({ length: 1000 }, (_, i) => ({ id: `n${i}`, created_at: ago(1) }));
    // The first element of each list is repeated at its end, so the ids have to be compared within
    // one reply and not only with those stored before.
    replies.emergency = [{ body: { items: [...items, items[0]], notices: [...notices, notices[0]] } }];
    const writes = vi.spyOn(Store, 'set');
    await pollEmergency();
    expect(raised()).toHaveLength(2000);
    // One write for each list, however long it is. Writing after each item would store a growing
    // list a thousand times. The keys are sorted because the order of the two writes does not
    // matter.
    expect(writes.mock.calls.map(([key]) => key).sort()).toEqual(['emergencyIds', 'notifiedNotices']);
    expect((Store.get('emergencyIds') as string[]).length).toBe(1000);
    expect((Store.get('notifiedNotices') as string[]).length).toBe(1000);
  });
});

describe('an item whose handling throws', () => {
  const alert = { id: 'later', title: '강풍', message: '크레인 작업 중지', created_at: ago(1) };
  // Each row gives the item that fails and a function that makes its handling throw. The failure
  // is set for one call only, so the later alert meets working functions.
  test.each<[string, Record<string, unknown>, () => void]>([
    [
      'a real-time start',
      { id: 'cmd', title: 'SYSTEM_COMMAND', message: 'REALTIME_ON:T-RT', created_at: ago(2) },
      () =>
        vi.mocked(startRealtimeMode).mockImplementationOnce(() => {
          throw new Error('watcher gone');
        }),
    ],
    [
      'the popup',
      { id: 'first', title: '폭우', message: '서행', created_at: ago(2) },
      () =>
        vi.spyOn(document, 'getElementById').mockImplementationOnce(() => {
          throw new Error('no screen');
        }),
    ],
  ])('%s: logged, and the later alert of the same poll is raised', async (_name, first, breakIt) => {
    // The trip id matches the one in the command; for another trip the command would be skipped
    // and the prepared failure would not occur.
    State.trip = { ...defaultTrip(), id: 'T-RT', status: 'driving' };
    breakIt();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const writes = vi.spyOn(Store, 'set');
    // The later alert is listed first but is the newer one. Handling goes from old to new, so the
    // failing item comes before it and could cut it off.
    replies.emergency = [{ body: { items: [alert, first], notices: [] } }];
    await pollEmergency();
    expect(raised()).toContainEqual({ title: '강풍', message: '크레인 작업 중지', id: 'later' });
    // The popup ends with the later alert's text, so the failure of the first item did not block
    // the drawing either.
    expect(document.getElementById('emergency-body')!.textContent).toBe('크레인 작업 중지');
    expect(errors).toHaveBeenCalledWith('[emergency] 항목 처리 실패', first.id, expect.any(Error));
    // still one write of the poll's new ids, before any is handled
    expect(writes.mock.calls.filter(([key]) => key === 'emergencyIds')).toEqual([
      ['emergencyIds', [String(first.id), 'later']],
    ]);
  });
});

describe('control commands', () => {
  const command = (id: number, message: string, created: string) => ({
    id,
    title: 'SYSTEM_COMMAND',
    message,
    created_at: created,
  });

  test('ON then OFF in one reply, listed newest first, ends OFF; commands are never shown or raised', async () => {
    State.trip = { ...defaultTrip(), id: 'T-RT', status: 'driving' };
    // One base time for both commands puts them exactly ten seconds apart: ON 20 s ago and OFF 10
    // s ago.
    const at = Date.now();
    replies.emergency = [
      {
        body: {
          items: [
            command(2, 'REALTIME_OFF:T-RT', new Date(at - 10_000).toISOString()),
            command(1, 'REALTIME_ON:T-RT', new Date(at - 20_000).toISOString()),
          ],
          notices: [],
        },
      },
    ];
    // Both mocks write into one list, which records their order relative to each other; separate
    // call counts would not show it.
    const order: string[] = [];
    vi.mocked(startRealtimeMode).mockImplementation(() => void order.push('on'));
    vi.mocked(stopRealtimeMode).mockImplementation(() => void order.push('off'));
    await pollEmergency();
    // In the order of the reply, OFF would run first and real-time mode would stay on. Sorting by
    // creation time gives the state that was asked for last.
    expect(order).toEqual(['on', 'off']);
    expect(raised()).toEqual([]);
    expect(document.getElementById('emergency-popup')!.classList.contains('active')).toBe(false);
  });

  test('a command for another trip is marked and never run, not even once the phone holds that trip', async () => {
    State.trip = { ...defaultTrip(), id: 'T-MINE', status: 'driving' };
    const other = command(5, 'REALTIME_ON:T-OTHER', ago(1));
    replies.emergency = [{ body: { items: [other], notices: [] } }, { body: { items: [other], notices: [] } }];
    await pollEmergency();
    // The command is marked although it was not run, and this is what settles its fate at the next
    // poll.
    expect(Store.get('emergencyIds')).toEqual(['5']);

    // The trip now matches the command, and the same reply comes again. The stored id is the only
    // thing left that keeps the old command from starting real-time mode.
    State.trip.id = 'T-OTHER';
    await pollEmergency();
    expect(startRealtimeMode).not.toHaveBeenCalled();
    expect(stopRealtimeMode).not.toHaveBeenCalled();
  });
});
