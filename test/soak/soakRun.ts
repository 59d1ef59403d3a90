// A seeded soak of whole trips: simulated drivers run trips through the built page and the test shell in Chromium
// against a stand-in of their own, while its random fault mode fails requests, the network comes and goes and the
// page reloads at seeded moments. Then the faults stop, the phone is left to drain, and the judge compares what the
// phone accepted with what the service holds. The same seed drives the same script and the same faults.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
import { shellScript } from '../shell/script.ts';
import { deviceCards } from '../e2e/pageDevice.ts';
import { validateISO6346 } from '../../src/trips/iso6346.ts';
import type { GpsPayload } from '../../src/tracking/gpsQueue.ts';
import {
  judgeSoak,
  type AcceptedTrip,
  type DeviceLeft,
  type LedgerView,
  type PositionSend,
  type SoakVerdict,
  type StatusAction,
} from './judge.ts';
import { CARD_PHOTOS_KEY, SENDS_KEY, TRIP_PHOTOS_KEY, TRIP_PHOTO_OFFERS_KEY, recorderScript } from './recorder.ts';
import { tokenLeaks, type SeenRequest } from './tokenCheck.ts';
import { namedIds, writeEvidence } from './evidence.ts';
import { RunJournal } from './soakJournal.ts';
import { readDevice, traceScreen } from './soakDevice.ts';

export interface SoakOptions {
  browser: Browser;
  /** The stand-in's origin (test control on) and its storage port's origin. */
  origin: string;
  storageOrigin: string;
  seed: number;
  trips: number;
  /** The share of matching requests the fault mode fails while the drivers work. */
  rate: number;
  /** Printed as the run goes. */
  log?: (line: string) => void;
  /** Where a failing run writes its evidence folder (default OVK_SOAK_EVIDENCE_DIR, else the temporary folder). */
  evidenceRoot?: string;
}

export interface SoakReport {
  seed: number;
  verdict: SoakVerdict;
  tokenLeaks: string[];
  /** Differences of the verdict, then those found while driving, then token leaks: empty for a clean run. */
  failures: string[];
  events: Record<string, number>;
  faultsInjected: number;
  drainSteps: number;
  wallMs: number;
  /** The evidence folder a failing run wrote, else null. */
  evidenceDir: string | null;
}

const TOKEN = '50a4c0de'.repeat(8);
const PROFILE = { name: '한기사', phone: '01023230023', vehicleNo: '대전78라1234', driverId: 'V523' };
const STEP_MS = 5000;
// A driver waiting for the phone waits in real time too: stepped without it, the page's clock runs each request
// into its bound before its reply can land, and minutes of waiting pass in a second with nothing answered.
const SETTLE_WALL_MS = 100;
/** The end phase's limit: page time stepped until the phone's queues are empty. */
export const DRAIN_LIMIT_MS = 20 * 60_000;
const CHAOS_PATHS = ['/api/vehicle-tracking/', '/storage/'];
const CHAOS_STATUSES = [500, 502, 503, 408, 429];
// A held request is served after this much wall time; the page's clock runs far past its bound meanwhile.
const CHAOS_DELAY_MS = 1200;
// A 1×1 JPEG: the file the driver picks.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

/** mulberry32: a small seeded generator of [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** A container number with a valid check digit, one per trip. */
export function soakContainer(seed: number, trip: number): string {
  const serial = String((seed * 7 + trip * 7919) % 1_000_000).padStart(6, '0');
  for (let d = 0; d <= 9; d++) if (validateISO6346(`SOKU${serial}${d}`)) return `SOKU${serial}${d}`;
  return soakContainer(seed + 1, trip);
}

type Json = Record<string, unknown>;

class Run {
  readonly rng: () => number;
  readonly failures: string[] = [];
  readonly events: Record<string, number> = {};
  readonly requests: SeenRequest[] = [];
  readonly pendingRequests: Array<Promise<void>> = [];
  readonly texts: Array<{ where: string; text: string }> = [];
  readonly logLines = new Set<string>();
  readonly accepted: AcceptedTrip[] = [];
  readonly journal: RunJournal;
  gpsQueueMax = 0;
  offline = false;
  lat = 37.3;
  lng = 127.0;
  context!: BrowserContext;
  page!: Page;

  constructor(readonly o: SoakOptions) {
    this.rng = seededRandom(o.seed);
    this.journal = new RunJournal(o.origin);
  }

  count(event: string): void {
    if (process.env.OVK_SOAK_TRACE) console.log(`    · ${event}`);
    this.journal.note(event);
    this.events[event] = (this.events[event] ?? 0) + 1;
  }

  fail(difference: string): void {
    this.journal.note(`! ${difference}`);
    this.failures.push(difference);
  }

  chance(p: number): boolean {
    return this.rng() < p;
  }

  int(lo: number, hi: number): number {
    return lo + Math.floor(this.rng() * (hi - lo + 1));
  }

  async call(method: string, path: string, data?: unknown): Promise<Json> {
    const res = await fetch(`${this.o.origin}${path}`, {
      method,
      headers: data === undefined ? {} : { 'content-type': 'application/json' },
      body: data === undefined ? undefined : JSON.stringify(data),
    });
    return (await res.json()) as Json;
  }

  async ledger(tripId: string): Promise<LedgerView | null> {
    const res = await fetch(`${this.o.origin}/__test/ledger?trip=${encodeURIComponent(tripId)}`);
    return res.ok ? ((await res.json()) as LedgerView) : null;
  }

  chaosOn(): Promise<Json> {
    return this.call('POST', '/__test/chaos', {
      seed: this.o.seed,
      rate: this.o.rate,
      statuses: CHAOS_STATUSES,
      dropRate: 0.3,
      delayMs: CHAOS_DELAY_MS,
      paths: CHAOS_PATHS,
    });
  }

  async open(): Promise<void> {
    const { browser, origin } = this.o;
    this.context = await browser.newContext({
      baseURL: origin,
      timezoneId: 'Asia/Seoul',
      locale: 'ko-KR',
      viewport: { width: 390, height: 844 },
    });
    const cut = (url: URL): boolean => url.pathname.startsWith('/api/') || url.pathname.startsWith('/storage/');
    await this.context.route(cut, (route) => (this.offline ? route.abort('internetdisconnected') : route.fallback()));
    this.journal.watch(this.context);
    this.context.on('request', (req: Request) => {
      this.pendingRequests.push(
        req
          .allHeaders()
          .then((headers) => {
            this.requests.push({ method: req.method(), url: req.url(), headers, body: req.postData() });
          })
          .catch(() => undefined),
      );
    });
    await this.context.addInitScript(
      ([token, profile]) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('ovk_driverAccessToken', JSON.stringify(token));
        localStorage.setItem('ovk_permSetupDone', 'true');
        localStorage.setItem('ovk_profile', JSON.stringify(profile));
      },
      [TOKEN, PROFILE] as const,
    );
    await this.context.addInitScript({ content: recorderScript });
    await this.context.addInitScript({ content: shellScript({ without: ['Camera'] }) });
    this.page = await this.context.newPage();
    this.page.setDefaultTimeout(10_000);
    this.page.on('console', (msg) => this.texts.push({ where: `console ${msg.type()}`, text: msg.text() }));
    // The merge offer is refused (each soak trip stands alone); every other question is answered yes.
    this.page.on('dialog', (d) => void (d.message().includes('합칠까요') ? d.dismiss() : d.accept()));
    await this.page.clock.install({ time: Date.parse('2026-05-11T00:30:00Z') });
    await this.page.goto('/');
    await this.page.waitForFunction(() => Boolean((window as unknown as { App?: unknown }).App));
  }

  async step(ms = STEP_MS): Promise<void> {
    await this.page.clock.runFor(ms);
    const seen = await this.page.evaluate(() => ({
      history: localStorage.getItem('ovk_logHistory'),
      queue: localStorage.getItem('ovk_gps_queue'),
    }));
    try {
      for (const line of JSON.parse(seen.history ?? '[]') as string[]) this.logLines.add(line);
      this.gpsQueueMax = Math.max(this.gpsQueueMax, (JSON.parse(seen.queue ?? '[]') as unknown[]).length);
    } catch {
      // a write in progress; the next step reads it
    }
  }

  /** `wallMs`: real time given before each step, so replies can land before the page's bounds run out. */
  async stepUntil(done: () => Promise<boolean>, maxSteps: number, ms = STEP_MS, wallMs = 0): Promise<boolean> {
    for (let i = 0; i < maxSteps; i++) {
      if (await done()) return true;
      if (wallMs > 0) await this.page.waitForTimeout(wallMs);
      await this.step(ms);
    }
    return done();
  }

  /**
   * Waits for the phone to show its trip again. A restart whose restore check failed shows none until a later
   * restore gets an answer; the network's return asks again, so the driver's phone hears one now and then.
   */
  async tripShown(maxSteps: number): Promise<boolean> {
    for (let i = 0; i < maxSteps; i++) {
      if (['운행중', '일시정지'].includes(await this.header())) return true;
      if (i % 3 === 2 && !this.offline) {
        this.count('restore asked again by a network return');
        await this.page.evaluate(() => window.dispatchEvent(new Event('online')));
      }
      await this.step(2000);
    }
    return ['운행중', '일시정지'].includes(await this.header());
  }

  /** Trace only: what covers a control the driver could not press, and a picture of the screen. */
  traceScreen(name: string, selector: string): Promise<void> {
    return traceScreen(this.page, `/tmp/soak-${this.o.seed}-${name}.png`, selector);
  }

  /**
   * Steps until the phone is idle for real. A stored trip the phone could not ask about yet (its restore failed,
   * also the one after a queued end was confirmed) is asked about again when the network returns, as on the road.
   */
  settleIdle(maxSteps: number, ms = STEP_MS): Promise<boolean> {
    return this.settle(() => this.idle(), maxSteps, ms);
  }

  /** Steps, in real time too, until `done`; every third step the network's return asks the phone again. */
  async settle(done: () => Promise<boolean>, maxSteps: number, ms: number): Promise<boolean> {
    let waited = 0;
    return this.stepUntil(
      async () => {
        if (await done()) return true;
        if (++waited % 3 === 0 && !this.offline) {
          this.count('restore asked again by a network return');
          await this.page.evaluate(() => window.dispatchEvent(new Event('online')));
        }
        return false;
      },
      maxSteps,
      ms,
      SETTLE_WALL_MS,
    );
  }

  /**
   * Idle for real: the phone shows no trip and keeps none. After a restart whose restore could not ask yet it
   * shows "대기중" over a stored trip, and a start is refused until the restore answers.
   */
  async idle(): Promise<boolean> {
    return (await this.header()) === '대기중' && (await this.storedTrip()) === null;
  }

  header(): Promise<string> {
    return this.page
      .locator('#header-status')
      .innerText()
      .catch(() => '');
  }

  async reload(why: string): Promise<void> {
    this.count(`reload ${why}`);
    await this.step(0);
    await this.page.reload({ waitUntil: 'domcontentloaded' });
    await this.page.waitForFunction(() => Boolean((window as unknown as { App?: unknown }).App));
    if (process.env.OVK_SOAK_TRACE) {
      await this.page.clock.runFor(3000);
      const seen = await this.page.evaluate(() => localStorage.getItem('ovk_activeTrip'));
      console.log(`      after the reload: ${await this.header()} ${seen}`);
    }
  }

  async setOffline(offline: boolean): Promise<void> {
    if (offline === this.offline) return;
    if (offline) this.count('offline');
    this.offline = offline;
    // On the phone the page and its chunks are part of the installed app: lost coverage cuts the service and
    // the storage, never the page's own files. The page hears the loss and the return as the web view tells it.
    await this.page.evaluate((off) => window.dispatchEvent(new Event(off ? 'offline' : 'online')), offline);
  }

  async pushFix(): Promise<void> {
    this.lat += 0.0005;
    await this.page.evaluate(
      ([lat, lng]) =>
        (window as unknown as { __shell: { pushFix(f: Json): void } }).__shell.pushFix({
          latitude: lat,
          longitude: lng,
          accuracy: 8,
          speed: 11,
          bearing: 0,
        }),
      [this.lat, this.lng] as const,
    );
  }

  async addPhoto(): Promise<void> {
    if (!(await this.page.locator('#photo-scroll .photo-add').isVisible()))
      return this.count('photo skipped: no add button');
    const chooser = this.page.waitForEvent('filechooser', { timeout: 5000 });
    await this.page.locator('#photo-scroll .photo-add').click();
    await (await chooser).setFiles({ name: 'soak.jpg', mimeType: 'image/jpeg', buffer: JPEG });
  }

  queuedEnd(): Promise<boolean> {
    return this.page.evaluate(() =>
      (JSON.parse(localStorage.getItem('ovk_trip_outbox') ?? '[]') as Array<{ kind?: string }>).some(
        (i) => i.kind === 'complete',
      ),
    );
  }

  /** Steps until no end is queued; the outbox may be far into its back-off, and a network return flushes it. */
  settleQueuedEnd(): Promise<boolean> {
    return this.settle(async () => !(await this.queuedEnd()), 120, 10_000);
  }

  storedTrip(): Promise<string | null> {
    return this.page.evaluate(
      () => (JSON.parse(localStorage.getItem('ovk_activeTrip') ?? 'null') as { id?: string } | null)?.id ?? null,
    );
  }

  /** A card written, its checklist done, started; answers the trip once the phone runs it. */
  async startTrip(n: number): Promise<{ tripId: string; jobId: string; localId: string; container: string } | null> {
    const page = this.page;
    const idle = await this.settleIdle(40);
    if (!idle) {
      this.fail(`trip ${n}: the phone never came back to idle before the start (${await this.storedTrip()})`);
      return null;
    }
    if ((await page.locator('#job-editor').getAttribute('data-mode')) !== 'new')
      await page.locator('#btn-new-job').click();
    const container = soakContainer(this.o.seed, n);
    await page.locator('#container-no').fill(container);
    await page.locator('#seal-no').fill(`S${n}`);
    if (this.chance(0.5)) {
      await this.addPhoto();
      this.count('card photo');
      await this.step(1000);
    }
    await page.locator('#btn-trip-checklist').click();
    await this.tickChecklist();
    // At high fault rates a start may fail on several presses in a row (a 408 or 429 refuses it at its first
    // try): the driver, told so by the button, presses again, up to twelve times.
    let editorLost = false;
    for (let press = 0, waits = 0; press < 12; press++) {
      // The phone refuses a start while an end of an earlier trip is still queued (the service would put the
      // card into the trip that is ending) and says so: the driver waits for the end to go before pressing, and
      // a press refused for it does not count.
      if (waits < 3 && (await this.queuedEnd())) {
        waits += 1;
        this.count('start waits for a queued end');
        await this.settleQueuedEnd();
      }
      // The start asks for the checklist again when it was cleared meanwhile: the driver ticks it again.
      if (await page.locator('#checklist-popup.active').isVisible()) {
        this.count('checklist asked again');
        await this.tickChecklist();
      }
      const start = page.locator('#btn-prepared-start');
      // A start presses whatever card the editor shows: a driver who finds the form emptied (or holding another
      // card) under a start button opens their own card again rather than start that. It is told as a
      // difference, since the editor let go of a card the driver had open.
      const shown = (
        await page
          .locator('#container-no')
          .inputValue()
          .catch(() => '')
      ).replace(/\W/g, '');
      const lost = (await start.isVisible()) && shown.toUpperCase() !== container;
      if (lost && !editorLost) {
        editorLost = true;
        this.fail(
          `trip ${n} (${container}): the editor no longer showed the card before a start press ` +
            `(mode ${await page.locator('#job-editor').getAttribute('data-mode')}, container "${shown}")`,
        );
      }
      // The card saved meanwhile and left the editor, or the editor let go of it: open it again from the list.
      if (lost || !(await start.isVisible())) {
        if (process.env.OVK_SOAK_TRACE)
          console.log(`      start hidden, editor ${await page.locator('#job-editor').getAttribute('data-mode')}`);
        await page
          .locator('.prepared-job-card', { hasText: container })
          .first()
          .click({ timeout: 2000 })
          .catch(() => this.count('card gone from the list before the tap'));
        await this.step(500);
      }
      // The page's clock stands still between steps, but replies still land: a start that lands between the
      // look and the press closes the card, and the press finds no button (the driver's finger comes too late).
      if ((await start.isVisible()) && (await start.isEnabled()))
        await start.click({ timeout: 2000 }).catch(() => this.count('start closed before the press'));
      // Under heavy faults a start's sync, photo and start requests with their retries run long: the driver
      // waits while the button says it is starting, then a little for the trip to show.
      const starting = (): Promise<boolean> => page.locator('#btn-prepared-start.is-pressed').isVisible();
      const running = async (): Promise<boolean> => (await this.header()) === '운행중';
      await this.stepUntil(async () => (await running()) || !(await starting()), 150, 2000, SETTLE_WALL_MS);
      // Any redraw of the editor takes the pressed look while the start still runs: the driver waits for the
      // trip or for the button to say the start failed.
      const failed = async (): Promise<boolean> => (await start.innerText().catch(() => '')).startsWith('시작 실패');
      await this.stepUntil(async () => (await running()) || (await failed()), 10, 2000, SETTLE_WALL_MS);
      if (await running()) break;
      this.count('start pressed again');
      if (waits < 3 && (await this.queuedEnd())) press -= 1;
      // A press while the card is still busy (its photo on its way) does nothing; the page's clock runs far
      // ahead of the held answers, so the driver also gives them real time before pressing again.
      await page.waitForTimeout(1500);
    }
    const tripId = await this.storedTrip();
    if ((await this.header()) !== '운행중' || !tripId) {
      this.fail(`trip ${n} (${container}, ${tripId}): the card never started`);
      if (process.env.OVK_SOAK_TRACE) await this.traceScreen(`trip-${n}-start`, '#btn-prepared-start');
      return null;
    }
    // this trip's own card: a card of a stuck earlier start may have joined the same trip. The phone shows the
    // trip while the start still reads it back; the card is marked after that.
    const own = async () =>
      (await deviceCards(this.page)).find((c) => c.started_trip_id === tripId && c.container_number === container);
    await this.stepUntil(async () => Boolean((await own())?.server_id), 20, 500, SETTLE_WALL_MS);
    const card = await own();
    if (!card?.server_id) {
      this.fail(`trip ${n} (${container}): no started card on the phone for trip ${tripId}`);
      return null;
    }
    return { tripId, jobId: card.server_id, localId: card.local_id, container };
  }

  async tickChecklist(): Promise<void> {
    for (const box of ['chk_brake', 'chk_tire', 'chk_lamp', 'chk_cargo', 'chk_driver'])
      await this.page.locator(`#${box}`).check();
    await this.page.locator('#btn-save-checklist').click();
  }

  /** An action behind the undo window; a seeded reload inside the window cancels it first. */
  async undoable(button: string, what: string, n: number, tripId: string, jobId: string): Promise<boolean> {
    const page = this.page;
    const pressable = async (): Promise<boolean> =>
      (await this.tripShown(30)) && (await page.locator(button).isVisible()) && page.locator(button).isEnabled();
    // the press that a reload cancels needs the button as much as the press that counts
    if (this.chance(0.35) && (await pressable())) {
      await page.locator(button).click();
      await this.step(2000);
      await this.reload(`inside the ${what} window`);
      const l = await this.ledger(tripId);
      if (what === 'end' && l && l.actions.some((a) => a.action === 'complete'))
        this.fail(`trip ${n} (${tripId}): an end cancelled by a reload inside its window reached the service`);
      // only this trip's own card: a card of a stuck earlier start may have joined the trip
      if (what === 'unload' && l && l.cards.some((c) => c.job_id === jobId && c.completions.length > 0))
        this.fail(`trip ${n} (${jobId}): an unload cancelled by a reload inside its window reached the service`);
      await this.tripShown(30);
    }
    for (let press = 0; press < 4; press++) {
      const target = page.locator(button);
      if (!(await pressable())) {
        // the trip's cards come with a restore, whose answer may be held in real time
        await this.page.waitForTimeout(1000);
        await this.step(2000);
        continue;
      }
      await target.click();
      const armed = await this.stepUntil(
        async () =>
          (
            await page
              .locator(`${button} .trip-action-label`)
              .innerText()
              .catch(() => '')
          ).startsWith('되돌리기'),
        3,
        100,
      );
      if (!armed) continue;
      await this.step(5500);
      return true;
    }
    this.fail(`trip ${n} (${tripId}): the ${what} button never armed`);
    return false;
  }

  /** A trip left running by a stuck driver is ended, unjudged, so the next driver starts from idle. */
  async endStray(): Promise<void> {
    if (!(await this.tripShown(10))) return;
    this.count('stray trip ended');
    await this.page.locator('#btn-trip-end').click();
    await this.step(5500);
    await this.settleIdle(40);
  }

  async driveTrip(n: number): Promise<void> {
    this.journal.trip = n;
    const started = await this.startTrip(n);
    if (!started) {
      // a start that went through after all leaves a trip running: the next driver starts from idle
      await this.endStray();
      return;
    }
    const { tripId, jobId, localId, container } = started;
    this.count('trip');
    const trip: AcceptedTrip = {
      tripId,
      jobId,
      container,
      statusActions: [],
      unloadAccepted: false,
      endAccepted: false,
      tripPhotos: [],
      cardPhotos: [],
    };
    const steps = this.int(14, 22);
    const pauseAt = this.int(3, steps - 6);
    const pauseFor = this.int(0, 3);
    const photoAt = new Set([this.int(2, steps - 2), ...(this.chance(0.5) ? [this.int(2, steps - 2)] : [])]);
    const offlineAt = this.chance(0.7) ? this.int(2, steps - 4) : -1;
    const offlineFor = this.int(1, 4);
    const reloadAt = this.chance(0.6) ? this.int(2, steps - 2) : -1;
    const press = async (): Promise<boolean> => {
      // The phone's own state decides what the button does; without a shown trip (a restart that could not
      // ask the service yet) there is nothing to press.
      const shown = await this.header();
      if (shown !== '운행중' && shown !== '일시정지') return false;
      await this.page.locator('#btn-trip-pause').click();
      const action: StatusAction = shown === '운행중' ? 'pause' : 'resume';
      trip.statusActions.push(action);
      expected = action === 'pause' ? '일시정지' : '운행중';
      this.count(action);
      return true;
    };
    // What the phone must show: the state the driver pressed last, across restarts and restores.
    let expected = '운행중';
    const checkShown = async (s: number): Promise<void> => {
      const shown = await this.header();
      if ((shown === '운행중' || shown === '일시정지') && shown !== expected) {
        this.fail(`trip ${n} (${tripId}) step ${s}: the phone shows ${shown} after the driver chose ${expected}`);
        if (process.env.OVK_SOAK_TRACE) {
          const seen = await this.page.evaluate(() => ({
            history: (JSON.parse(localStorage.getItem('ovk_logHistory') ?? '[]') as string[]).slice(-60),
            outbox: localStorage.getItem('ovk_trip_outbox'),
            trip: localStorage.getItem('ovk_activeTrip'),
          }));
          console.log(`      outbox ${seen.outbox}\n      trip ${seen.trip}`);
          for (const line of seen.history) console.log(`      | ${line}`);
          const l = await this.ledger(tripId);
          console.log(`      ledger actions ${JSON.stringify(l?.actions)}`);
        }
        expected = shown;
      }
    };
    let pauseDue = pauseAt;
    let resumeDue = -1;
    for (let s = 0; s < steps; s++) {
      if (s === offlineAt) await this.setOffline(true);
      if (s === offlineAt + offlineFor) await this.setOffline(false);
      if ((await this.header()) === '운행중') await this.pushFix();
      if (s >= pauseDue && pauseDue >= 0 && (await this.header()) === '운행중' && (await press())) {
        pauseDue = -1;
        // resumed at once, both wait in the outbox together and the resume replaces the pause
        if (pauseFor === 0) await press();
        else resumeDue = s + pauseFor;
        if (this.chance(0.3)) await this.reload('during a flush');
      } else if (resumeDue >= 0 && s >= resumeDue && (await this.header()) === '일시정지' && (await press())) {
        resumeDue = -1;
      }
      // Without a shown trip (a restart that could not ask the service yet), or while a card is open in the
      // editor, the strip is the card's.
      if (photoAt.has(s) && (await this.page.locator('#job-editor').getAttribute('data-mode')) !== 'active')
        this.count("trip photo skipped: the strip is a card's");
      else if (photoAt.has(s) && ['운행중', '일시정지'].includes(await this.header())) {
        await this.addPhoto();
        this.count('trip photo');
        if (this.chance(0.25)) {
          await this.page.clock.runFor(50);
          await this.reload('during a photo flush');
        }
      }
      if (s === reloadAt) await this.reload('while driving');
      await this.step();
      await checkShown(s);
    }
    await this.setOffline(false);
    // Coverage is back: the phone shows its trip again once a restore gets an answer.
    await this.tripShown(30);
    if ((await this.header()) === '일시정지') {
      await press();
      await this.step();
    }
    await this.setOffline(false);
    trip.unloadAccepted = await this.undoable('#btn-trip-day-end', 'unload', n, tripId, jobId);
    await this.stepUntil(
      async () => (await this.page.locator('#loaded-trip-cards .loaded-trip-card').count()) === 0,
      6,
      2000,
    );
    trip.endAccepted = await this.undoable('#btn-trip-end', 'end', n, tripId, jobId);
    let ended = await this.settleIdle(40);
    if (!ended) {
      // a queued end: a restart learns it once the service holds it
      await this.reload('to learn a queued end');
      // the outbox may be far into its back-off after many failed passes
      ended = await this.settleIdle(120, 10_000);
    }
    if (!ended) {
      this.fail(`trip ${n} (${tripId}): the phone never learned its end`);
      if (process.env.OVK_SOAK_TRACE) {
        await this.traceScreen(`trip-${n}-end`, '#btn-trip-end');
        console.log(`      ledger ${JSON.stringify((await this.ledger(tripId))?.actions)}`);
      }
    }
    const photos = await this.page.evaluate(
      ([tk, ck, ok]) => ({
        trip: JSON.parse(sessionStorage.getItem(tk!) ?? '[]') as Array<{ tripId: string; name: string }>,
        card: JSON.parse(sessionStorage.getItem(ck!) ?? '[]') as Array<{ id: string; job: string }>,
        offers: JSON.parse(sessionStorage.getItem(ok!) ?? '[]') as Array<{ tripId: string; name: string }>,
      }),
      [TRIP_PHOTOS_KEY, CARD_PHOTOS_KEY, TRIP_PHOTO_OFFERS_KEY],
    );
    trip.tripPhotos = photos.trip.filter((p) => p.tripId === tripId).map((p) => p.name);
    trip.tripPhotosUnheard = photos.offers
      .filter((p) => p.tripId === tripId && !trip.tripPhotos.includes(p.name))
      .map((p) => p.name);
    trip.cardPhotos = photos.card.filter((p) => p.job === localId).map((p) => p.id);
    this.accepted.push(trip);
  }

  async deviceLeft(): Promise<DeviceLeft> {
    const left = await readDevice(this.page);
    for (const line of left.history) this.logLines.add(String(line));
    for (const text of left.diagnostics) this.texts.push({ where: 'diagnostics queue', text });
    return {
      gpsQueue: left.gpsQueue as GpsPayload[],
      tripOutbox: left.tripOutbox as DeviceLeft['tripOutbox'],
      completionOutbox: left.completionOutbox as DeviceLeft['completionOutbox'],
      outboxPhotos: left.outboxPhotos,
      cardPhotosUnsent: left.cardPhotosUnsent,
      gpsQueueMax: this.gpsQueueMax,
    };
  }

  /** Faults off, network on, the page kept open and its clock stepped until the queues are empty or the limit. */
  async drain(): Promise<number> {
    await this.call('DELETE', '/__test/chaos');
    await this.setOffline(false);
    let steps = 0;
    const empty = async (): Promise<boolean> => {
      const d = await this.deviceLeft();
      return (
        d.tripOutbox.length === 0 &&
        d.completionOutbox.length === 0 &&
        d.outboxPhotos.length === 0 &&
        d.cardPhotosUnsent.length === 0 &&
        d.gpsQueue.length === 0
      );
    };
    for (; steps * 10_000 < DRAIN_LIMIT_MS; steps++) {
      if (await empty()) break;
      await this.step(10_000);
    }
    return steps;
  }
}

export async function runSoak(o: SoakOptions): Promise<SoakReport> {
  const log = o.log ?? (() => undefined);
  const wall = Date.now();
  log(`soak seed ${o.seed}: ${o.trips} trips, fault rate ${o.rate}`);
  const run = new Run(o);
  await run.call('POST', '/__test/reset');
  await run.call('POST', '/__test/drivers', { phone: PROFILE.phone, token: TOKEN, vehicle_no: PROFILE.vehicleNo });
  await run.open();
  await run.chaosOn();
  let reported = 0;
  for (let n = 0; n < o.trips; n++) {
    try {
      await run.driveTrip(n);
    } catch (err) {
      // The run goes on with the next trip, so one stuck screen still leaves a report with its seed.
      run.fail(
        `trip ${n} (${soakContainer(o.seed, n)}): the driver could not go on: ${String((err as Error)?.message ?? err)
          .split('\n')
          .filter((l, i) => i === 0 || l.includes('waiting for'))
          .slice(0, 2)
          .join(' ')}`,
      );
      if (process.env.OVK_SOAK_TRACE) await run.traceScreen(`trip-${n}-stuck`, '#btn-new-job').catch(() => undefined);
      await run.reload('after a stuck trip').catch(() => undefined);
      await run.endStray().catch(() => undefined);
    }
    await run.journal.pull();
    log(`  trip ${n + 1}/${o.trips} done (${Math.round((Date.now() - wall) / 1000)} s)`);
    for (const f of run.failures.slice(reported)) log(`  ! ${f}`);
    reported = run.failures.length;
  }
  const chaos = (await run.call('GET', '/__test/chaos')) as { injected?: unknown[]; matched?: number };
  const drainSteps = await run.drain();
  await run.journal.pull();
  const device = await run.deviceLeft();
  const sends = (await run.page.evaluate(
    (k) => JSON.parse(sessionStorage.getItem(k) ?? '[]') as Array<{ body: string; outcome: string | null }>,
    SENDS_KEY,
  )) as Array<{ body: string; outcome: string | null }>;
  const ledgers: Record<string, LedgerView | null> = {};
  // A stray trip (its driver got stuck) is not judged, but the positions the phone sent for it still count.
  const sentTrips = sends.map((s) => String((JSON.parse(s.body) as GpsPayload).trip_id));
  for (const tripId of new Set([...run.accepted.map((t) => t.tripId), ...sentTrips])) {
    ledgers[tripId] = await run.ledger(tripId);
  }
  const debug = (await run.call('GET', '/__test/debug-log')) as { lines?: Array<{ tag?: string; msg?: string }> };
  for (const line of debug.lines ?? []) {
    run.logLines.add(`${String(line.tag)} ${String(line.msg)}`);
    run.texts.push({ where: 'remote log', text: JSON.stringify(line) });
  }
  for (const line of run.logLines) run.texts.push({ where: 'log history', text: line });
  await Promise.all(run.pendingRequests);
  await run.journal.settled();
  await run.context.close();

  const verdict = judgeSoak({
    trips: run.accepted,
    ledgers,
    sends: sends.map((s): PositionSend => ({ body: JSON.parse(s.body) as GpsPayload, outcome: s.outcome })),
    device,
    logLines: [...run.logLines],
  });
  const leaks = tokenLeaks(TOKEN, { texts: run.texts, requests: run.requests, serviceOrigin: o.origin });
  if (!run.requests.some((r) => r.url.startsWith(`${o.storageOrigin}/`) && r.method === 'PUT'))
    run.fail('no photo bytes went to the storage origin');
  const failures = [...verdict.differences, ...run.failures, ...leaks.map((l) => `the driver token leaked: ${l}`)];
  return {
    seed: o.seed,
    verdict,
    tokenLeaks: leaks,
    failures,
    events: { ...run.events, 'requests matched by the fault mode': chaos.matched ?? 0 },
    faultsInjected: chaos.injected?.length ?? 0,
    drainSteps,
    wallMs: Date.now() - wall,
    evidenceDir: failures.length ? await leaveEvidence(run, failures, ledgers) : null,
  };
}

/** The evidence folder of a failing run, with the ledgers of the trips it names that the judge did not read. */
async function leaveEvidence(
  run: Run,
  failures: string[],
  ledgers: Record<string, LedgerView | null>,
): Promise<string> {
  const { seed, trips, rate } = run.o;
  const root = run.o.evidenceRoot ?? process.env.OVK_SOAK_EVIDENCE_DIR ?? join(tmpdir(), 'ovk-soak-evidence');
  const dir = join(root, `${seed}-${trips}-${rate}-${new Date().toISOString().replace(/[:.]/g, '')}`);
  const known = [
    ...run.accepted.flatMap((t) => [t.tripId, t.jobId]),
    ...Array.from({ length: trips }, (_, n) => soakContainer(seed, n)),
  ];
  const all: Record<string, unknown> = { ...ledgers };
  for (const id of namedIds(failures, known)) if (!(id in all)) all[id] = (await run.ledger(id)) ?? undefined;
  writeEvidence(
    dir,
    failures,
    {
      journal: run.journal.service,
      requests: run.journal.requests,
      ledgers: Object.fromEntries(Object.entries(all).filter(([, l]) => l)),
      logLines: [...run.logLines],
      driver: run.journal.driver,
    },
    known,
  );
  return dir;
}

export type { StatusAction };

/** The soak's own stand-in: test control, nothing kept, the storage routes on a port of their own. */
export const SOAK_SERVICE_ENV: Record<string, string> = {
  OVK_TEST_CONTROL: '1',
  OVK_DATA_DIR: ':memory:',
  OVK_APPROVAL: 'auto',
  OVK_STORAGE_PORT: '0',
  // one driver makes every trip's card within minutes: the service's hourly card limit is not under test
  OVK_MAX_JOBS_PER_HOUR: '100000',
};
