/*
 * Checks the notice rules on plain values, without a page, a network or a running clock: the
 * present time, the base address, the video hosts and the decoding of references are passed in.
 * Rows go from a service reply through filtering, merging and sorting to what a row shows. Links
 * go from any form to an embed address, then to a player address or null, and end in the plan of
 * pieces for a notice. The completion gate is a plain object that the button's view is computed
 * from.
 */
import { describe, expect, test } from 'vitest';
import {
  alertRows,
  educationButtonView,
  educationMediaPlan,
  isControlItem,
  mergeNoticeFeed,
  newEducationGate,
  normalizeNoticeBody,
  noticeRowView,
  noticeRows,
  playerAddress,
  sortNotices,
  toYouTubeEmbedUrl,
  videoFileWatched,
  webAddress,
  type NoticeItem,
  type VideoHosts,
} from '../../src/alerts/noticeRules.ts';

describe('the notice body as plain text', () => {
  // Tags are removed but the text between them stays, so a script leaves its "x()" as words. A "<"
  // followed by a blank is not taken for a tag. Without a `decode` option "&amp;" is left as it
  // is. A removed video link leaves the blanks on both sides of it, hence the double blank in the
  // expected text.
  test.each([
    [
      'escaped line-break tags',
      { content: '첫째&lt;br&gt;둘째&lt;BR /&gt;셋째&lt;br/ &gt;넷째' },
      '첫째\n둘째\n셋째\n넷째',
    ],
    ['escaped paragraphs and tags', { content: '&lt;p class="x"&gt;가&lt;/p&gt;&lt;b&gt;나&lt;/b&gt;' }, '가\n나'],
    ['real markup', { body: '<p>가</p><p>나<br>다</p><script>x()</script><img src=x onerror=y>' }, '가\n나\n다\nx()'],
    ['the message as the last source', { message: '  메시지  ' }, '메시지'],
    ['no source', {}, ''],
    [
      'video links removed',
      { content: '영상 https://youtu.be/abc123 보고\nhttps://www.youtube.com/watch?v=k9 끝' },
      '영상  보고\n 끝',
    ],
    ['blanks before a break, and at most one empty line', { content: '가 \t\n\n\n\n나' }, '가\n\n나'],
    ['a break, blanks and a break join', { content: '가\n\u00a0 \n나\n\n다' }, '가\n나\n\n다'],
    ['a CRLF empty line stays', { content: '가\r\n\r\n나' }, '가\r\n\r\n나'],
    ['a comparison is text', { content: '1 < 2 &amp; 3 > 2' }, '1 < 2 &amp; 3 > 2'],
  ])('%s', (_name, item: NoticeItem, plain) => {
    expect(normalizeNoticeBody(item)).toBe(plain);
  });

  test('references are decoded before the last step, so an "&nbsp;" line joins its neighbours', () => {
    const decode = (s: string) => s.replaceAll('&nbsp;', '\u00a0').replaceAll('&amp;', '&');
    // After the tags, the text is "가", a line with &nbsp;, and "나 &amp; 다". Decoding turns the
    // middle line into a blank one, which the last step joins away. Decoded afterwards, it would
    // stay as an empty-looking line.
    expect(normalizeNoticeBody({ content: '가<br>&nbsp;<br>나 &amp; 다' }, { decode })).toBe('가\n나 & 다');
  });
});

describe('embed addresses', () => {
  // Known video links are reduced to their id, so extras such as a start time are lost. Other
  // links come back unchanged, and a link without a scheme stays without one. A shorts link with
  // no id gives an embed address with nothing after the slash, which playerAddress refuses below.
  test.each([
    ['https://youtu.be/abc123', 'https://www.youtube.com/embed/abc123'],
    ['  https://youtu.be/abc123?t=30  ', 'https://www.youtube.com/embed/abc123'],
    ['https://www.youtube.com/watch?v=abc123&t=4', 'https://www.youtube.com/embed/abc123'],
    ['https://youtube.com/watch?v=abc123', 'https://www.youtube.com/embed/abc123'],
    ['https://m.youtube.com/watch?v=abc123', 'https://www.youtube.com/embed/abc123'],
    ['http://WWW.YOUTUBE.COM/watch?v=abc', 'https://www.youtube.com/embed/abc'],
    ['https://www.youtube.com/shorts/sh0rt', 'https://www.youtube.com/embed/sh0rt'],
    ['https://www.youtube.com/shorts/', 'https://www.youtube.com/embed/'],
    ['https://www.youtube.com/embed/abc123', 'https://www.youtube.com/embed/abc123'],
    ['https://vimeo.com/123', 'https://vimeo.com/123'],
    ['www.youtube.com/watch?v=abc', 'www.youtube.com/embed/abc'],
    ['youtu.be/abc', 'www.youtube.com/embed/abc'],
    ['', ''],
    ['   ', ''],
  ])('%j → %j', (link, embed) => {
    expect(toYouTubeEmbedUrl(link)).toBe(embed);
  });

  test('the hosts are settings', () => {
    const hosts: VideoHosts = { main: 'video.example', short: 'vid.example' };
    expect(toYouTubeEmbedUrl('https://vid.example/k1', hosts)).toBe('https://www.video.example/embed/k1');
    expect(toYouTubeEmbedUrl('https://m.video.example/watch?v=k2', hosts)).toBe('https://www.video.example/embed/k2');
    // Setting other hosts replaces the usual ones, so a youtu.be link is now an ordinary link and
    // comes back untouched.
    expect(toYouTubeEmbedUrl('https://youtu.be/k3', hosts)).toBe('https://youtu.be/k3');
  });

  // A second, stricter step: the address must be absolute, on one of the exact hosts and have an
  // id after /embed/. The host name merely appearing somewhere in the address isn't enough, as the
  // rows with a longer host and with another scheme show.
  test.each([
    ['https://www.youtube.com/embed/abc', 'https://www.youtube.com/embed/abc'],
    ['https://youtube.com/embed/abc', 'https://youtube.com/embed/abc'],
    // the mobile host's embed path is left as it is, and plays as it is
    ['https://m.youtube.com/embed/abc', 'https://m.youtube.com/embed/abc'],
    ['https://m.youtube.com/embed/', null],
    ['https://www.youtube.com/embed/', null],
    ['https://www.youtube.com/watch?v=abc', null],
    ['https://www.youtube.com.evil.example/embed/abc', null],
    ['javascript:alert(1)//www.youtube.com/embed/abc', null],
    ['www.youtube.com/embed/abc', null],
  ])('a player frame for %j: %j', (embed, src) => {
    expect(playerAddress(embed)).toBe(src);
  });
});

describe('attachment addresses', () => {
  // The result is the address as parsed, so a blank in the path becomes %20 and a relative path
  // gets the base in front. Capitals or a leading blank don't hide a scheme. An empty address must
  // give null, since resolving it would yield the page itself.
  test.each([
    ['javascript:alert(1)', null],
    [' JaVaScript:alert(1)', null],
    ['data:text/html,<script>x()</script>', null],
    ['vbscript:x', null],
    ['', null],
    ['http://files.example/a.png', 'http://files.example/a.png'],
    ['https://files.example/a b.pdf', 'https://files.example/a%20b.pdf'],
    ['/fixtures/notice/picture.png', 'https://ovk.example/fixtures/notice/picture.png'],
  ])('%j → %j', (url, href) => {
    expect(webAddress(url, 'https://ovk.example/')).toBe(href);
  });
});

describe('the list', () => {
  test('newest first; items without a readable time last; equal times by id, higher first', () => {
    const items: NoticeItem[] = [
      { id: 'none-9' },
      { id: 1, created_at: '2025-03-01T00:00:00Z' },
      { id: 9, created_at: '2025-03-02T00:00:00Z' },
      { id: 10, created_at: '2025-03-02T00:00:00Z' },
      { id: 'none-10', created_at: 'soon' },
      { id: 2, date: '2025-03-03T00:00:00Z' },
    ];
    // Ids 9 and 10 share a time, and 10 comes first because digits compare as numbers; as text "9"
    // would win. The same holds for "none-10" and "none-9". "soon" can't be read as a time and
    // counts like a missing one, and `date` serves where `created_at` is absent.
    expect(sortNotices(items).map((i) => i.id)).toEqual([2, 10, 9, 1, 'none-10', 'none-9']);
  });

  test('alerts are marked, control items dropped, both halves merged', () => {
    // Where a reply has both `posts` and `notices`, only `posts` is read, so "x" doesn't appear.
    // The four control alerts are each recognised another way: by title, by title after trimming,
    // by message under an empty title, and by type.
    const merged = mergeNoticeFeed(
      noticeRows({ posts: [{ id: 'n1', title: '공지', created_at: '2025-03-01T00:00:00Z' }], notices: [{ id: 'x' }] }),
      alertRows({
        items: [
          { id: 'a1', title: '[긴급] 폭설', created_at: '2025-03-02T00:00:00Z' },
          { id: 'c1', title: 'SYSTEM_COMMAND', message: 'REALTIME_ON:T1' },
          { id: 'c2', title: ' SYSTEM_PING ' },
          { id: 'c3', title: '', message: 'SYSTEM_COMMAND' },
          { id: 'c4', title: '보통', type: 'SYSTEM_COMMAND' },
        ],
      }),
    );
    // The category and the emergency mark of "a1" are not in the reply; alertRows adds them. The
    // notice has neither.
    expect(merged.map((i) => [i.id, i.category, i.isEmergency ?? false])).toEqual([
      ['a1', '긴급알림', true],
      ['n1', undefined, false],
    ]);
  });

  test.each([
    ['posts first', { posts: [{ id: 1 }], notices: [{ id: 2 }] }, [1]],
    ['notices', { notices: [{ id: 2 }] }, [2]],
    ['items', { items: [{ id: 3 }] }, [3]],
    ['the body as a list', [{ id: 4 }, 'junk'], [4]],
    ['nothing usable', { posts: 'x' }, []],
  ])('rows of the notices reply: %s', (_name, body, ids) => {
    // Entries that aren't objects, such as 'junk', are dropped, and a field that isn't a list
    // gives no rows.
    expect(noticeRows(body).map((r) => r.id)).toEqual(ids);
  });

  test('control items by title, else message, or type', () => {
    // The last item has a real title, so its message isn't looked at. `map` also passes the index,
    // so a second parameter added to isControlItem would receive it here.
    expect(
      [
        { title: 'SYSTEM_COMMAND' },
        { title: '  SYSTEM_X' },
        { message: 'SYSTEM_COMMAND' },
        { type: 'SYSTEM_COMMAND' },
        { title: '시스템 점검' },
        { title: '안내', message: 'SYSTEM_COMMAND' },
      ].map(isControlItem),
    ).toEqual([true, true, true, true, false, false]);
  });

  const now = Date.parse('2025-03-20T00:00:00Z');
  // Read and completed ids are held as text, while a notice may carry a number: id 7 must still
  // match '7'.
  const ctx = { readIds: new Set(['7']), completedIds: new Set(['e1']), nowMs: now };

  // March 5 to March 20 is exactly 15 days, so the limit itself already counts as read. A missing
  // title falls back to the message and then to a fixed text. Only the fields named in a row are
  // compared.
  test.each([
    [
      'an alert loses its "[긴급] " once',
      { id: 1, isEmergency: true, title: '[긴급] [긴급] 폭설', created_at: '2025-03-19T00:00:00Z' },
      { prefix: { text: '🚨[긴급]', tone: 'emergency' }, title: '[긴급] 폭설', read: false },
    ],
    [
      'a plain notice has no prefix; opened as a number, read as text',
      { id: 7, title: '공지', created_at: '2025-03-19T00:00:00Z' },
      { prefix: null, title: '공지', read: true },
    ],
    [
      '15 days old counts as read',
      { id: 8, category: '작업안내', message: '작업', started_at: '2025-03-05T00:00:00Z' },
      { prefix: { text: '[작업안내]', tone: 'category' }, title: '작업', read: true },
    ],
    [
      'a completed education',
      { id: 'e1', category: '안전교육', created_at: '2025-03-19T00:00:00Z' },
      { title: '제목 없음', read: false, educationDone: true },
    ],
  ])('%s', (_name, item: NoticeItem, view) => {
    expect(noticeRowView(item, ctx)).toMatchObject(view);
  });
});

describe('teaching material', () => {
  // The link to "one" occurs twice and gives one player. The third player comes from a link in an
  // attachment's name, and that attachment is still listed as a link as well.
  test('distinct video links in order of first appearance, then attachments by type; unsafe addresses by name', () => {
    const plan = educationMediaPlan(
      {
        category: '안전교육',
        education_url: 'https://youtu.be/one',
        content: '다시 https://www.youtube.com/watch?v=two 그리고 https://youtu.be/one',
        attachments: [
          { url: 'https://f.example/p.png', name: '그림', type: 'IMAGE/PNG' },
          { url: 'https://f.example/c.webm', name: '동영상', type: 'video/webm' },
          { url: 'https://f.example/d', name: '규정.PDF', type: 'application/octet-stream' },
          { url: '/files/manual.pdf', name: '안전수칙', type: 'application/pdf' },
          { url: 'https://store.example/k/m.pdf', name: '점검표', type: 'application/pdf' },
          { url: 'javascript:alert(1)', name: '위험', type: 'video/mp4' },
          { url: 'https://f.example/x.hwp', type: '' },
          { url: 'https://f.example/s', name: 'https://youtube.com/shorts/three', type: 'text/html' },
        ],
      },
      undefined,
      'https://ovk.example/',
      ['https://ovk.example', 'https://store.example'],
    );
    // Type matching ignores case, and a name ending in .PDF is enough for a document. Keys are
    // places in the list, not a running count of videos: the picture takes place 3, so the video
    // file has key 4.
    expect(plan.pieces).toEqual([
      { kind: 'player', src: 'https://www.youtube.com/embed/one', key: 0 },
      { kind: 'player', src: 'https://www.youtube.com/embed/two', key: 1 },
      { kind: 'player', src: 'https://www.youtube.com/embed/three', key: 2 },
      { kind: 'picture', src: 'https://f.example/p.png', name: '그림' },
      { kind: 'video', src: 'https://f.example/c.webm', key: 4 },
      // a document frame only from the service's or the storage's origin
      { kind: 'pdf', src: 'https://f.example/d', name: '규정.PDF', framed: false },
      { kind: 'pdf', src: 'https://ovk.example/files/manual.pdf', name: '안전수칙', framed: true },
      { kind: 'pdf', src: 'https://store.example/k/m.pdf', name: '점검표', framed: true },
      { kind: 'name', name: '위험' },
      { kind: 'link', href: 'https://f.example/x.hwp', name: '첨부파일' },
      { kind: 'link', href: 'https://f.example/s', name: 'https://youtube.com/shorts/three' },
    ]);
    // Three players and one video file. The attachment typed video/mp4 has an unusable address, is
    // shown by name only and must not count, or the gate would wait for a video that can't be
    // played.
    expect(plan.videoCount).toBe(4);
  });

  test('the completion button', () => {
    // A gate for two videos, not yet completed. It asks for both the end of the minute and every
    // video watched.
    const gate = newEducationGate(2, false);
    expect(educationButtonView(gate)).toMatchObject({ disabled: true, tone: 'waiting', caption: '자료 확인 중 60초' });
    gate.timerDone = true;
    gate.remainingSeconds = 0;
    // Watched videos are a set of text keys, so reporting the same one twice counts once. With one
    // of two watched, the button stays disabled even at 0 seconds.
    gate.videoWatched.add('0');
    expect(educationButtonView(gate)).toMatchObject({ disabled: true, caption: '자료 확인 중 0초' });
    gate.videoWatched.add('1');
    expect(educationButtonView(gate)).toMatchObject({
      disabled: false,
      tone: 'ready',
      caption: '시청 완료 및 이수 기록',
    });
    // An earlier completion decides by itself: with no time passed the button reads as done and
    // has no hint.
    expect(educationButtonView(newEducationGate(0, true))).toEqual({
      disabled: true,
      tone: 'done',
      caption: '이수완료',
      hint: null,
    });
  });

  // 80% itself is enough. A length of 0 needs its own refusal, because position 0 would otherwise
  // reach 80% of it. A media element reports NaN before its length is known and Infinity for an
  // endless stream; neither can count as watched.
  test.each([
    [100, 79.9, false],
    [100, 80, true],
    [0, 0, false],
    [Number.NaN, 5, false],
    [Number.POSITIVE_INFINITY, 1e9, false],
  ])('a video file of %s s at %s s is watched: %s', (duration, position, watched) => {
    expect(videoFileWatched(duration, position)).toBe(watched);
  });
});
