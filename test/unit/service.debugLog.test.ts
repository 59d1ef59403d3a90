/*
 * Posts lines to the debug log route and reads them back through a test route, to pin down what is
 * cut, what is refused and what is dropped. An overlong text is shortened and still answered as
 * ok, while a body over the route's limit gets 413 and leaves no line. The last test prepares a
 * database file directly and then starts the app on it; the others use the harness's in-memory
 * database, so each starts with an empty log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import { insertDebugLine, openDb } from '../../service/db.ts';
import {
  DEBUG_LOG_BODY_LIMIT,
  DEBUG_LOG_LINE_MAX_BYTES,
  DEBUG_LOG_MAX_ROWS,
  DEBUG_LOG_TEXT_MAX,
} from '../../service/routes/debugLog.ts';
import { journal, LOG_LINE, makeApp, postJson } from './service.harness.ts';

type Line = Record<string, unknown>;

async function lines(app: ReturnType<typeof makeApp>): Promise<Line[]> {
  return (await app.inject({ url: '/__test/debug-log' })).json<{ lines: Line[] }>().lines;
}

describe('debug log caps', () => {
  // Each letter is one UTF-16 unit but three UTF-8 bytes, so a text cut to DEBUG_LOG_TEXT_MAX
  // units still takes three times as many bytes. A cap on length alone does not bound the size of
  // a line.
  const long = 'ㄱ'.repeat(DEBUG_LOG_TEXT_MAX + 500);
  // Measures the whole line as JSON, so field names, quotes and the number count towards the cap
  // too.
  const storedBytes = (line: Line) => Buffer.byteLength(JSON.stringify(line), 'utf8');

  test.each<[string, Line, Line]>([
    ['a long message', { msg: 'x'.repeat(DEBUG_LOG_TEXT_MAX + 500) }, { msg: 'x'.repeat(DEBUG_LOG_TEXT_MAX) }],
    [
      'a message just at the cap, whole',
      { msg: 'x'.repeat(DEBUG_LOG_TEXT_MAX) },
      { msg: 'x'.repeat(DEBUG_LOG_TEXT_MAX) },
    ],
  ])('%s is stored, never refused', async (_name, patch, stored) => {
    const app = makeApp();
    const res = await app.inject(postJson('/api/debug/log', { ...LOG_LINE, ...patch }));
    expect(res.json()).toEqual({ ok: true });
    expect(await lines(app)).toEqual([{ ...LOG_LINE, ...stored }]);
  });

  // Texts of three bytes a letter, and fields the line does not have, nested deep: the probe's way to grow the file.
  test.each<[string, Line]>([
    ['a long Korean message', { msg: long }],
    ['a long tag and version', { tag: long, version: long }],
    ['every text long', { msg: long, device: long, tag: long, version: long, at: long }],
    ['extra fields with nested texts', { screen: long, extra: { a: [long, { b: long }], c: long } }],
  ])('%s: only the line’s fields are kept, starts of what was sent, within the line cap', async (_name, patch) => {
    const app = makeApp();
    const sent = { ...LOG_LINE, ...patch };
    expect((await app.inject(postJson('/api/debug/log', sent))).json()).toEqual({ ok: true });
    const [line] = await lines(app);
    // Unknown keys such as `screen` and `extra` must be gone, and a field whose text was cut must
    // still be there.
    expect(Object.keys(line!).sort()).toEqual(Object.keys(LOG_LINE).sort());
    expect(storedBytes(line!)).toBeLessThanOrEqual(DEBUG_LOG_LINE_MAX_BYTES);
    expect(line!.build).toBe(LOG_LINE.build);
    for (const [name, value] of Object.entries(line!)) {
      if (typeof value !== 'string') continue;
      expect((sent as Line)[name] as string).toContain(value);
      expect(((sent as Line)[name] as string).startsWith(value)).toBe(true);
      // An empty string is a prefix of anything and would pass the checks above, so a text cut
      // down to nothing has to be ruled out here.
      expect(value.length).toBeGreaterThan(0);
    }
  });

  test('a body beyond the route’s own limit is refused with 413, and stored neither in the log nor the journal', async () => {
    const app = makeApp();
    // The message alone is as long as the limit, so the JSON around it takes the body over.
    const res = await app.inject(postJson('/api/debug/log', { ...LOG_LINE, msg: 'x'.repeat(DEBUG_LOG_BODY_LIMIT) }));
    expect(res.statusCode).toBe(413);
    expect(Object.keys(res.json<Line>())).toEqual(['error']);
    expect(await lines(app)).toEqual([]);
    // `toBeNull` fails on undefined, so the refused request must still have a journal entry, only
    // without its body.
    expect((await journal(app, { path: '/api/debug/log' }))[0]?.body).toBeNull();
  });

  test(`keeps the newest ${DEBUG_LOG_MAX_ROWS} lines`, async () => {
    // The table is filled to its cap in one transaction: as many posts through the route outlast a test's time
    // on a busy machine. The last two lines go through the route, which must make room for them.
    const dir = mkdtempSync(join(tmpdir(), 'ovk-debug-log-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const dbPath = join(dir, 'ovk.db');
    const db = openDb(dbPath);
    db.transaction(() => {
      for (let i = 0; i < DEBUG_LOG_MAX_ROWS; i++) {
        insertDebugLine(db, { ...LOG_LINE, msg: `line ${i}` }, new Date(0).toISOString(), DEBUG_LOG_MAX_ROWS);
      }
    })();
    db.close();
    const app = makeApp({ dbPath });
    for (const i of [DEBUG_LOG_MAX_ROWS, DEBUG_LOG_MAX_ROWS + 1]) {
      expect((await app.inject(postJson('/api/debug/log', { ...LOG_LINE, msg: `line ${i}` }))).statusCode).toBe(200);
    }
    const kept = await lines(app);
    expect(kept).toHaveLength(DEBUG_LOG_MAX_ROWS);
    expect(kept[0]?.msg).toBe('line 2');
    expect(kept.at(-1)?.msg).toBe(`line ${DEBUG_LOG_MAX_ROWS + 1}`);
  });
});
