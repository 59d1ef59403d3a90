/*
 * Runs ESLint over two fixture files and one source file and compares its messages with
 * expectations kept in the fixture itself, where a trailing `// refused: <rule>` marks a line that
 * must be reported. The marks are read while the module loads, because test.each needs its rows
 * before a hook runs; beforeAll then fills the lint results that the tests share.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, test } from 'vitest';

/**
 * Resolving '../..' against a file URL leaves a trailing slash, so paths are appended to ROOT
 * without a separator.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SINKS = 'test/fixtures/lint/markupSinks.ts';
const MARKUP_RULES = new Set(['no-restricted-properties', 'no-restricted-syntax']);

// The lint as `npm run lint` runs it; the fixtures sit behind an ignore pattern, so the run lifts it.
async function lint(...files: string[]): Promise<ESLint.LintResult[]> {
  return new ESLint({ cwd: ROOT, ignore: false }).lintFiles(files);
}

const marked = readFileSync(`${ROOT}${SINKS}`, 'utf8')
  .split('\n')
  .map((text, i) => ({ line: i + 1, text, rule: /\/\/ refused: (\S+)/.exec(text)?.[1] }))
  .filter((m): m is { line: number; text: string; rule: string } => m.rule !== undefined);

describe('the markup lint', () => {
  let results: ESLint.LintResult[] = [];
  beforeAll(async () => {
    results = await lint(SINKS, 'test/fixtures/lint/markupSafe.ts', 'src/platform/utils.ts');
  }, 60_000);
  const messagesOf = (file: string) => results.find((r) => r.filePath.endsWith(file))!.messages;

  test.each(marked.map((m) => [m.text.split(' //')[0]!.trim(), m.line, m.rule] as const))(
    '%s (line %i) is refused by %s',
    (_code, line, rule) => {
      // The whole list of rule ids is compared, so a second message on a marked line fails too.
      expect(
        messagesOf(SINKS)
          .filter((m) => m.line === line)
          .map((m) => m.ruleId),
      ).toEqual([rule]);
    },
  );

  test('text, attributes and words that only mention handlers pass', () => {
    const lines = new Set(marked.map((m) => m.line));
    expect(messagesOf(SINKS).filter((m) => !lines.has(m.line))).toEqual([]);
  });

  test.each(['test/fixtures/lint/markupSafe.ts', 'src/platform/utils.ts'])('%s passes', (file) => {
    // A parse failure comes as a fatal message with a null ruleId, which the rule set alone would
    // let through.
    expect(messagesOf(file).filter((m) => m.fatal || MARKUP_RULES.has(m.ruleId ?? ''))).toEqual([]);
  });
});
