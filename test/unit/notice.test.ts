// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SmartFetchOptions, SmartFetchResponse } from '../../src/platform/bridge.ts';
import { State, Store, defaultProfile, defaultTrip } from '../../src/platform/store.ts';
import {
  closeNoticeDetail,
  completeSafetyEducation,
  configureNotices,
  filterNotice,
  loadNotices,
  openNotice,
  resetNoticesForTest,
} from '../../src/alerts/notice.ts';

// vitest hoists this above the imports, so code that pulls in the tracking module gets these two
// stubs and starts no real tracking.
vi.mock('../../src/tracking/gps.ts', () => ({ startRealtimeMode: vi.fn(), stopRealtimeMode: vi.fn() }));

/**
 * Holds the elements that the notice code looks up by id. The completion button isn't among them:
 * it exists only after an education notice has been opened.
 */
const PAGE = `
  <div id="notice-filter">
    <button data-arg="긴급알림"></button><button data-arg="일반공지"></button>
    <button data-arg="작업안내"></button><button data-arg="안전교육"></button>
  </div>
  <div id="notice-list"></div>
  <div id="notice-detail">
    <h2 id="notice-detail-title"></h2><div id="notice-detail-meta"></div>
    <div id="notice-detail-body"></div><div id="notice-detail-media"></div>
  </div>
  <div id="toast"></div>`;

const T0 = Date.parse('2025-03-20T03:00:00Z');
/**
 * An ISO time a number of days before the fixed clock. Most tests use one day, recent enough for
 * the row to count as unread.
 */
const ago = (days: number): string => new Date(T0 - days * 86_400_000).toISOString();

/**
 * 'offline' makes the request reject, and a promise lets a test hold a reply back. A missing
 * status means 200 and a missing body means {}.
 */
type Reply = { status?: number; body?: unknown } | 'offline' | Promise<{ status?: number; body?: unknown }>;
/**
 * One queue for each kind of request, taken from the front. An empty queue gives an empty list, or
 * {} fields without meaning for a completion, so a test queues only the replies it cares about.
 */
let replies: Record<'notices' | 'alerts' | 'complete', Reply[]>;
let posts: unknown[];

function response(status: number, body: unknown): SmartFetchResponse {
  return {
    ok: status >= 200 && status <= 299,
    status,
    headers: {},
    json: () => Promise.resolve(body),
    blob: () => Promise.reject(new Error('no bytes')),
  };
}

/**
 * Picks the queue by address, with anything unrecognised going to the notices. A completion is
 * recorded before its reply is taken, so `posts` also counts attempts that then fail.
 */
const fakeFetch = vi.fn(async (url: string, options: SmartFetchOptions = {}): Promise<SmartFetchResponse> => {
  const kind = url.includes('/education/complete') ? 'complete' : url.includes('/emergency') ? 'alerts' : 'notices';
  if (kind === 'complete') posts.push(JSON.parse(String(options.body)));
  const next = await (replies[kind].shift() ?? { body: kind === 'alerts' ? { items: [] } : { notices: [] } });
  if (next === 'offline') throw new Error('Failed to fetch');
  return response(next.status ?? 200, next.body ?? {});
});

const $ = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * Data attributes hold text, so a numeric id 1 is compared as '1'.
 */
const rowIds = () =>
  [...$('notice-list').querySelectorAll<HTMLElement>('[data-notice-id]')].map((r) => r.dataset.noticeId);
/**
 * May be null, since one test checks that the button is absent.
 */
const button = () => document.getElementById('education-complete-btn') as HTMLButtonElement | null;

/**
 * Queues one reply for each half, because a load asks for notices and alerts separately. A reply
 * left unused by an earlier step would be taken before these.
 */
async function loadWith(notices: unknown[], alerts: unknown[] = []): Promise<void> {
  replies.notices.push({ body: { notices } });
  replies.alerts.push({ body: { items: alerts } });
  await loadNotices();
}

// The test page loads no frames: its note about each player frame is not a fault.
const writeStderr = process.stderr.write.bind(process.stderr);

beforeEach(() => {
  // Drops only the note about frames. Everything else goes to the real writer, which was captured
  // before this spy; calling process.stderr.write here would recurse.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) =>
    String(chunk).includes('Iframe page loading is disabled') ? true : writeStderr(chunk),
  );
  // A fixed clock makes the ages of notices exact and lets the 60-second countdown run without
  // waiting.
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  document.body.innerHTML = PAGE;
  State.trip = { ...defaultTrip() };
  State.profile = { ...defaultProfile(), name: '김기사', vehicleNo: '서울12가3456' };
  replies = { notices: [], alerts: [], complete: [] };
  posts = [];
  resetNoticesForTest();
  configureNotices({ fetch: fakeFetch });
});

afterEach(() => {
  // Comes before the real timers return, so a timer cleared here is cleared on the fake clock that
  // made it.
  resetNoticesForTest();
  vi.useRealTimers();
});

describe('the list', () => {
  test('one half failing still lists the other; both failing says there is nothing', async () => {
    replies.notices.push('offline');
    // The body is a bare list here and an object with `items` in loadWith; both forms are read.
    replies.alerts.push({ body: [{ id: 'a1', title: '[긴급] 폭설', created_at: ago(1) }] });
    await loadNotices();
    expect(rowIds()).toEqual(['a1']);
    // The "[긴급]" in front of the title becomes the badge and is cut from the title, so it isn't
    // shown twice.
    expect($('notice-item-a1').textContent).toContain('🚨[긴급]');
    expect($('notice-item-a1').querySelector('.notice-item-title')!.textContent).toBe('폭설');

    // The two halves fail in different ways, one by status and one by rejection. The alert listed
    // a moment ago must not survive.
    replies.notices.push({ status: 500 });
    replies.alerts.push('offline');
    await loadNotices();
    expect($('notice-list').textContent).toBe('등록된 공지사항이 없습니다.');
  });

  test('a load answered after a later one is dropped', async () => {
    let answer!: (r: { body: unknown }) => void;
    // Replies are handed out in call order, so the held one goes to the first load and those
    // queued by loadWith go to the second. The first load then ends last, with older rows that
    // must not replace the newer ones.
    replies.notices.push(new Promise((resolve) => (answer = resolve)));
    replies.alerts.push({ body: { items: [] } });
    const first = loadNotices();
    await loadWith([{ id: 'new', created_at: ago(1) }]);
    answer({ body: { notices: [{ id: 'old', created_at: ago(1) }] } });
    await first;
    expect(rowIds()).toEqual(['new']);
  });

  test('service text stays text in a row, and the row opens by its id as data', async () => {
    // Pasted into an attribute, this id would close it and add an image element. The checks below
    // want no such element and the id unchanged in the data attribute.
    const id = '"><img src=x onerror="window.pwned=1">';
    await loadWith([{ id, title: '<b>굵게</b>', category: '<i>분류</i>', created_at: ago(1) }]);
    const row = $('notice-list').querySelector<HTMLElement>('[data-notice-id]')!;
    expect($('notice-list').querySelectorAll('img, b, i')).toHaveLength(0);
    expect(row.dataset.noticeId).toBe(id);
    expect(row.textContent).toContain('[<i>분류</i>]');
    row.click();
    expect($('notice-detail-title').textContent).toBe('<b>굵게</b>');
  });

  test('the same category twice shows everything again with no button lit', async () => {
    await loadWith([
      { id: 1, category: '작업안내', created_at: ago(1) },
      { id: 2, created_at: ago(2) },
    ]);
    filterNotice('작업안내');
    // The second notice has no category, so it matches no filter and shows only when none is set.
    expect(rowIds()).toEqual(['1']);
    expect(document.querySelectorAll('#notice-filter .active')).toHaveLength(1);
    filterNotice('작업안내');
    expect(rowIds()).toEqual(['1', '2']);
    expect(document.querySelectorAll('#notice-filter .active')).toHaveLength(0);
    filterNotice('안전교육');
    // An empty filter result has its own wording, different from the message shown when nothing
    // was loaded.
    expect($('notice-list').textContent).toBe('공지사항이 없습니다.');
  });
});

describe('the detail', () => {
  test('the body shows as text with its line breaks, the read mark is kept and the row loses its dot', async () => {
    await loadWith([
      {
        id: 12,
        title: '점검',
        content: '&lt;p&gt;첫 줄&lt;/p&gt;둘째 &amp;amp; 셋째<br>&nbsp;<br><img src=x onerror="window.pwned=1">끝 &lt;',
        created_at: ago(1),
      },
    ]);
    expect($('notice-item-12').classList.contains('unread')).toBe(true);
    openNotice('12');
    const body = $('notice-detail-body');
    // No child elements at all: the image in the content is dropped and the line breaks are
    // characters in the text.
    expect(body.children).toHaveLength(0);
    // The escaped </p> becomes a line break, and the two <br> around &nbsp; join into one.
    // "&amp;amp;" is decoded once, to "&amp;", and the last "&lt;" ends as a plain "<".
    expect(body.textContent).toBe('첫 줄\n둘째 &amp; 셋째\n끝 <');
    expect($('notice-detail').classList.contains('active')).toBe(true);
    expect($('notice-list').hidden).toBe(true);
    // Kept as text although the notice's id is the number 12, so lookups must compare ids as text.
    expect(Store.get('readNotices')).toEqual(['12']);
    expect($('notice-item-12').classList.contains('unread')).toBe(false);

    closeNoticeDetail();
    expect($('notice-detail').classList.contains('active')).toBe(false);
    expect($('notice-list').hidden).toBe(false);
    // A fresh load builds the row again, so the missing dot now comes from the stored read mark
    // and not from the old element.
    await loadWith([{ id: 12, title: '점검', created_at: ago(1) }]);
    expect($('notice-item-12').classList.contains('unread')).toBe(false);
  });

  test('players and own documents are sandboxed frames, outside links open apart, unsafe addresses show the name only', async () => {
    await loadWith([
      {
        id: 'm',
        content: 'https://youtu.be/abc',
        attachments: [
          { url: 'https://f.example/d.pdf', name: '규정', type: 'application/pdf' },
          { url: '/files/own.pdf', name: '수칙', type: 'application/pdf' },
          { url: 'javascript:alert(1)', name: '위험', type: 'text/plain' },
        ],
        created_at: ago(1),
      },
    ]);
    openNotice('m');
    const media = $('notice-detail-media');
    // Frames come in page order: the video linked in the content, then the PDF with a relative
    // address. That address is resolved against the page URL set at the top of the file.
    const [player, own, ...more] = [...media.querySelectorAll('iframe')];
    expect(player!.getAttribute('src')).toBe('https://www.youtube.com/embed/abc');
    expect(player!.getAttribute('allow')).toBe('fullscreen; picture-in-picture');
    // a document of an outside origin is never drawn inside the app: its name and a link out
    expect(own!.getAttribute('src')).toBe('http://127.0.0.1:8080/files/own.pdf');
    expect(more).toEqual([]);
    for (const frame of [player!, own!])
      expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation');
    const [outside] = [...media.querySelectorAll('.edu-pdf')];
    expect(outside!.querySelector('iframe')).toBeNull();
    // The name and the link's label stand side by side without a blank in textContent.
    expect(outside!.textContent).toBe('규정PDF 열기: 규정');
    const links = [...media.querySelectorAll('a')];
    // Only the two documents have links. The javascript: attachment appears as a name in the text
    // and has no address to follow.
    expect(
      links.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('rel'), a.getAttribute('target')]),
    ).toEqual([
      ['PDF 열기: 규정', 'https://f.example/d.pdf', 'noopener', '_blank'],
      ['PDF 열기: 수칙', 'http://127.0.0.1:8080/files/own.pdf', 'noopener', '_blank'],
    ]);
    expect(media.textContent).toContain('위험');
    // Counts the player alone; documents are not videos and don't hold up the completion button.
    expect(media.querySelector('#education-video-count')!.getAttribute('data-count')).toBe('1');
    // not an education notice: no button
    expect(button()).toBeNull();
  });
});

describe('the education gate', () => {
  // The category is what brings in the completion gate. `extra` goes last, so a test can add
  // material or replace a field.
  const education = (extra: Record<string, unknown>) => ({
    id: 'edu',
    title: '동절기 안전교육',
    category: '안전교육',
    created_at: ago(1),
    ...extra,
  });

  async function open(extra: Record<string, unknown>): Promise<void> {
    await loadWith([education(extra)]);
    openNotice('edu');
    // Runs whatever is already due without using up any of the countdown.
    await vi.advanceTimersByTimeAsync(0);
  }

  test('video frames only: the button is enabled at 60 s', async () => {
    // Neither player reports playback in this test, and the button is still enabled at the end:
    // for frames the time alone decides.
    await open({ education_url: 'https://www.youtube.com/watch?v=a1', content: 'https://youtu.be/b2' });
    expect([button()!.disabled, button()!.textContent]).toEqual([true, '자료 확인 중 60초']);
    await vi.advanceTimersByTimeAsync(59_000);
    expect([button()!.disabled, button()!.textContent]).toEqual([true, '자료 확인 중 1초']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([button()!.disabled, button()!.textContent]).toEqual([false, '시청 완료 및 이수 기록']);
    expect($('education-complete-hint').textContent).toBe(
      '교육 확인이 완료되었습니다. 아래 버튼으로 이수 기록을 저장하세요.',
    );
  });

  test('a video file: enabled once it has played to 80 % and 60 s have passed, in either order', async () => {
    await open({ attachments: [{ url: 'https://f.example/c.webm', name: '영상', type: 'video/webm' }] });
    const video = document.querySelector('video')!;
    // happy-dom plays nothing, so the position is set by hand and announced with the event a
    // browser sends. `configurable` lets the next call define the same properties again.
    const play = (position: number) => {
      Object.defineProperty(video, 'duration', { value: 10, configurable: true });
      Object.defineProperty(video, 'currentTime', { value: position, configurable: true });
      video.dispatchEvent(new Event('timeupdate'));
    };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(button()!.disabled).toBe(true);
    // 7.9 of 10 seconds is 79%, just short. The 8 below is exactly 80%, which already counts.
    play(7.9);
    expect(button()!.disabled).toBe(true);
    play(8);
    expect(button()!.disabled).toBe(false);

    // watched first, then the minute
    closeNoticeDetail();
    // Reopening begins a new gate: neither the minute nor the watched video carries over, and
    // there is a new video element to look up.
    openNotice('edu');
    await vi.advanceTimersByTimeAsync(0);
    const again = document.querySelector('video')!;
    Object.defineProperty(again, 'duration', { value: 10, configurable: true });
    Object.defineProperty(again, 'currentTime', { value: 9, configurable: true });
    again.dispatchEvent(new Event('timeupdate'));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(button()!.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(button()!.disabled).toBe(false);
  });

  test('completed before: "이수완료" at once, with no countdown', async () => {
    // Completions are stored under the notice's id. A record found there settles the button before
    // any material is looked at.
    Store.set('educationCompleted', { edu: { completed_at: ago(2), trip_id: null, title: '동절기 안전교육' } });
    await loadWith([education({ content: 'https://youtu.be/b2' })]);
    openNotice('edu');
    expect([button()!.disabled, button()!.textContent]).toEqual([true, '이수완료']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(button()!.textContent).toBe('이수완료');
    // Counts the timers left on the fake clock, so a countdown that ran without being shown would
    // be noticed too.
    expect(vi.getTimerCount()).toBe(0);
    expect($('notice-item-edu').textContent).toContain('이수완료');
  });

  test('closing the detail stops the countdown', async () => {
    await open({});
    // The countdown is the one timer running while a detail is open; left alive, it would go on
    // ticking for a closed notice.
    expect(vi.getTimerCount()).toBe(1);
    closeNoticeDetail();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the completion report', () => {
  // Runs after the file's own beforeEach, so this trip replaces the default one. With no video in
  // the notice, the 60 seconds alone open the gate and each test starts with the button enabled.
  beforeEach(async () => {
    State.trip = { ...defaultTrip(), id: 'T-9', status: 'driving' };
    await loadWith([{ id: 41, title: '교육', category: '안전교육', created_at: ago(1) }]);
    openNotice('41');
    await vi.advanceTimersByTimeAsync(60_000);
  });

  test('sent with the trip and the driver, kept once the service confirms, the list redrawn', async () => {
    replies.complete.push({ body: { completed_at: '2025-03-20T03:01:00.000Z', trip_id: 'T-9' } });
    button()!.click();
    await vi.advanceTimersByTimeAsync(0);
    // `notice_id` is the number 41 although the detail was opened with the text '41', so the
    // report takes the id from the listed notice.
    expect(posts).toEqual([
      {
        trip_id: 'T-9',
        notice_id: 41,
        title: '교육',
        driver_name: '김기사',
        vehicle_number: '서울12가3456',
        completed_by: '김기사',
      },
    ]);
    // The time and the trip are those the service confirmed; the title comes from the notice.
    expect(Store.get('educationCompleted')).toEqual({
      41: { completed_at: '2025-03-20T03:01:00.000Z', trip_id: 'T-9', title: '교육' },
    });
    expect([button()!.disabled, button()!.textContent]).toEqual([true, '이수완료']);
    expect($('toast').textContent).toBe('안전교육 이수 기록 저장 완료');
    expect($('notice-item-41').textContent).toContain('이수완료');

    // The stored record stops a second report, so there is still one post afterwards.
    await completeSafetyEducation(41);
    expect($('toast').textContent).toBe('이미 이수 완료된 교육입니다.');
    expect(posts).toHaveLength(1);
  });

  test.each([
    ['a refusal with its error', { status: 400, body: { error: 'notice_id가 없습니다.' } }, 'notice_id가 없습니다.'],
    ['a refusal without one', { status: 502, body: 'Bad Gateway' }, '서버 오류 502'],
    ['no reply', 'offline', 'Failed to fetch'],
  ] as const)('%s: nothing kept, the button stays enabled', async (_name, reply, shown) => {
    replies.complete.push(reply);
    // Resolves even when the report fails; the failure is told in the toast.
    await completeSafetyEducation(41);
    expect($('toast').textContent).toBe(`이수 기록 저장 실패: ${shown}`);
    // Nothing at all is stored, so a later attempt isn't taken for a repeat, and the enabled
    // button allows it.
    expect(Store.get('educationCompleted')).toBeNull();
    expect(button()!.disabled).toBe(false);
  });

  test('a notice no longer listed fails without a request', async () => {
    // Empties the list while the detail of notice 41 is still open, so completing it finds no
    // notice to report.
    await loadWith([]);
    await completeSafetyEducation(41);
    expect($('toast').textContent).toMatch(/^이수 기록 저장 실패: /);
    expect(posts).toEqual([]);
  });
});
