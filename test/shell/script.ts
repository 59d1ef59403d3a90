import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import type { ShellOptions } from './nativeShell.ts';

// The shell as a plain script, for a browser to run before the page's own code.
const shellSource = (() => {
  const file = fileURLToPath(new URL('./nativeShell.ts', import.meta.url));
  const js = ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  return js.replace(/^export\s+/gm, '');
})();

/** The init script that installs the test shell before any page script runs. */
export function shellScript(options: ShellOptions = {}): string {
  return `${shellSource}\ninstallTestShell(window, ${JSON.stringify(options)});`;
}
