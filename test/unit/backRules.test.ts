/*
 * Checks the back key decision as a pure function from a snapshot of what is open to a step label,
 * the calls to make and whether the press was handled. The table tries one press per situation,
 * each built by overriding a shared baseline. The last test chains presses by feeding the effect
 * of the returned calls into the next snapshot.
 */
import { describe, expect, test } from 'vitest';
import { decideBack, type BackSnapshot } from '../../src/trips/backRules.ts';

/**
 * Baseline with no layer open, a complete profile and the trip tab showing; unchanged, it gives
 * step 8b, where the key is not handled.
 */
const nothing: BackSnapshot = {
  photoViewer: false,
  emergencyPopup: false,
  noticeDetail: false,
  logDetail: false,
  checklist: false,
  mapOpen: false,
  mapRouteShown: false,
  mapPanelOpen: false,
  settingsOpen: false,
  profileComplete: true,
  mainOpen: true,
  tripTabShown: true,
};
const onLog = { ...nothing, tripTabShown: false };

describe('back key decisions', () => {
  // Rows state only what differs from the baseline. Those with several flags set pin the
  // precedence: viewer before log detail, popup before notice, route before panel.
  test.each<[string, Partial<BackSnapshot>, string, unknown[], boolean]>([
    ['viewer over a log detail', { ...onLog, photoViewer: true, logDetail: true }, '1', [['closePhotoViewer']], true],
    ['alert popup over a notice', { emergencyPopup: true, noticeDetail: true }, '2', [['closeEmergency']], true],
    ['notice detail', { noticeDetail: true }, '3', [['closeNoticeDetail']], true],
    ['log detail', { ...onLog, logDetail: true }, '4', [['closeLogDetail']], true],
    ['checklist', { checklist: true }, '5', [['closeChecklist']], true],
    [
      'map with route and panel',
      { mapOpen: true, mapRouteShown: true, mapPanelOpen: true },
      '6a',
      [['clearMapRoute']],
      true,
    ],
    ['map with the panel open', { mapOpen: true, mapPanelOpen: true }, '6b', [['toggleMapPanel']], true],
    ['map folded', { mapOpen: true, mainOpen: false }, '6c', [['closeMap'], ['switchTab', 'trip']], true],
    ['settings, complete profile', { mainOpen: false, settingsOpen: true }, '7a', [['switchTab', 'trip']], true],
    ['settings, incomplete profile', { mainOpen: false, settingsOpen: true, profileComplete: false }, '7b', [], false],
    ['log tab', onLog, '8a', [['switchTab', 'trip']], true],
    ['trip tab', {}, '8b', [], false],
    ['permission screen', { mainOpen: false }, '9', [], false],
  ])('%s', (_name, open, step, calls, handled) => {
    expect(decideBack({ ...nothing, ...open })).toEqual({ step, calls, handled });
  });

  test('the viewer opened from a log detail: four presses end on the trip tab and then leave the key', () => {
    // Plays the page's part: without applying the calls to s, every press would repeat step 1.
    let s: BackSnapshot = { ...onLog, photoViewer: true, logDetail: true };
    const seen: Array<[string, boolean]> = [];
    for (let i = 0; i < 4; i += 1) {
      const d = decideBack(s);
      seen.push([d.step, d.handled]);
      for (const [name] of d.calls) {
        if (name === 'closePhotoViewer') s = { ...s, photoViewer: false };
        if (name === 'closeLogDetail') s = { ...s, logDetail: false };
        if (name === 'switchTab') s = { ...s, tripTabShown: true };
      }
    }
    expect(seen).toEqual([
      ['1', true],
      ['4', true],
      ['8a', true],
      ['8b', false],
    ]);
  });
});
