// The page and the host each stay on their own side: the linter refuses a page
// file that imports host code, a Node module or a host-side package, and a host
// file that imports the application; the page's compiler options know no Node
// at all; and the modules of each side import one another without a circle.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { engineImportCycles, hostImportCycles, importCycles, pageImportCycles, ROOT } from '../scripts/import_cycles';

/**
 * The part of a Biome JSON report entry that is read here. `line` counts from 1.
 */
interface LintDiagnostic {
  severity: string;
  category: string;
  message: string;
  location: { path: string; start: { line: number } };
}

/**
 * Other rules may fire on the fixtures too, for instance on unused imports; those are ignored.
 */
const LAYER_RULES = new Set(['lint/correctness/noNodejsModules', 'lint/style/noRestrictedImports']);

/**
 * Lints `lines` as one file in a fresh folder under `folder` and answers, per
 * line, the layering rules that fired (rule name, and the message for a
 * restricted import). The folder's name starts with a dot, so a type check
 * running meanwhile does not pick the file up; it is removed afterwards.
 */
function layeringErrors(folder: string, lines: readonly string[]): string[][] {
  const parent = path.join(ROOT, folder);
  // The folder lies inside the project, not in the system's temporary folder, because the linter's
  // layering rules depend on where a file sits.
  const dir = mkdtempSync(path.join(parent, '.layering-'));
  try {
    const file = path.join(dir, 'fixture.ts');
    writeFileSync(file, `${lines.join('\n')}\n`);
    const biome = path.join(ROOT, 'node_modules', '.bin', 'biome');
    // The diagnostics limit is lifted, since a cut report would make later lines look allowed.
    const run = spawnSync(biome, ['lint', '--reporter=json', '--max-diagnostics=none', path.relative(ROOT, file)], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // Only a linter that could not be started throws here. The exit status is not checked, because
    // a run that finds errors, as most of these do, ends with a non-zero one; output that is not
    // JSON fails in the parse below.
    if (run.error) throw run.error;
    const report = JSON.parse(run.stdout) as { diagnostics: LintDiagnostic[] };
    // Every line gets its own list up front, so a line without findings answers `[]` and positions
    // match the input.
    const perLine: string[][] = lines.map(() => []);
    for (const diagnostic of report.diagnostics) {
      if (diagnostic.severity !== 'error' || !LAYER_RULES.has(diagnostic.category)) continue;
      // Takes the last part of the category: `lint/style/noRestrictedImports` becomes
      // `noRestrictedImports`.
      const rule = diagnostic.category.split('/').at(-1)!;
      const said = rule === 'noRestrictedImports' ? `${rule}: ${diagnostic.message}` : rule;
      perLine[diagnostic.location.start.line - 1].push(said);
    }
    // Sorting makes the result independent of the order in which the rules report.
    // `noNodejsModules` comes before `noRestrictedImports`, and the expected lists are written in
    // that order.
    return perLine.map((said) => said.sort());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * These texts are compared whole, so rewording a message in the linter's configuration means
 * changing it here as well.
 */
const HOST_CODE = 'noRestrictedImports: The page never imports host code; go through src/platform.';
const NODE_MODULE = 'noRestrictedImports: Node-only module: the page reaches the outside only through src/platform.';
const HOST_PACKAGE =
  "noRestrictedImports: The host's package: the page reaches the relay, the window and the keyring only through src/platform.";
const NO_APP = 'noRestrictedImports: The host never imports the application.';
const ENGINE_HOST = "noRestrictedImports: The engine never imports host code; it stands on src/platform's interfaces.";
const ENGINE_PAGE =
  'noRestrictedImports: The engine never imports the page; it tells what happened through its events.';
const ENGINE_NODE = 'noRestrictedImports: Node-only module: the engine reaches the outside only through src/platform.';
const ENGINE_HOST_PACKAGE =
  "noRestrictedImports: The host's package: the engine reaches the relay, the printers and the keyring only through src/platform.";
const ENGINE_DRAWS = "noRestrictedImports: A page's library: the engine draws nothing.";
const PLATFORM_ENGINE =
  "noRestrictedImports: The platform's interfaces never import the engine: the engine stands on them.";
const PLATFORM_APP = 'noRestrictedImports: The platform never imports the application.';

// Each fixture sits two folders below the project, so "../../host" is src/host.
const PAGE_CASES: Array<[string, string[]]> = [
  ["import { readFileSync } from 'node:fs';", ['noNodejsModules', NODE_MODULE]],
  ["import type { Stats } from 'node:fs';", [NODE_MODULE]],
  ["import path from 'path';", ['noNodejsModules']],
  ["import { EventEmitter } from 'events';", ['noNodejsModules']],
  ["export const spawn = () => import('node:child_process');", ['noNodejsModules', NODE_MODULE]],
  ["import { io } from 'socket.io-client';", [HOST_PACKAGE]],
  ["import WebSocket from 'ws';", [HOST_PACKAGE]],
  ["import { startHost } from '../../host/host';", [HOST_CODE]],
  ["export * from '../../host/stores/message_store';", [HOST_CODE]],
  ["export const later = () => import('../../host/main');", [HOST_CODE]],
  // What a page file may use.
  ["import { useState } from 'react';", []],
  ["import { platform } from '../../platform';", []],
  ["import type { Platform } from '../../platform/types';", []],
];

/**
 * A `node:` import trips both rules, while the bare name `path` trips only `noNodejsModules`. The
 * two allowed imports at the end show that the rules do not simply refuse everything under
 * `src/platform`.
 */
const ENGINE_CASES: Array<[string, string[]]> = [
  ["import { readFileSync } from 'node:fs';", ['noNodejsModules', ENGINE_NODE]],
  ["import path from 'path';", ['noNodejsModules']],
  ["import { io } from 'socket.io-client';", [ENGINE_HOST_PACKAGE]],
  ["import { startHost } from '../../host/host';", [ENGINE_HOST]],
  ["import { Application } from '../../app/helpers/application';", [ENGINE_PAGE]],
  ["import { showToast } from '../../app/ui/toast';", [ENGINE_PAGE]],
  ["import { useState } from 'react';", [ENGINE_DRAWS]],
  ["import Button from '@mui/material/Button';", [ENGINE_DRAWS]],
  // What an engine file may use.
  ["import type { Platform } from '../../platform/types';", []],
  ["import { parseJsonKeepingNumbers } from '../../platform/json_number_text';", []],
];

/** The platform's own files: what the page may import, less the engine and the page. */
const PLATFORM_CASES: Array<[string, string[]]> = [
  ["import { Engine } from '../../engine/engine';", [PLATFORM_ENGINE]],
  ["import { main } from '../../app/main';", [PLATFORM_APP]],
];

/**
 * The allowed lines matter as much as the refused ones: `node:fs` and `socket.io-client`, both
 * refused to a page, must pass here, and so must the engine.
 */
const HOST_CASES: Array<[string, string[]]> = [
  ["import { main } from '../../app/main';", [NO_APP]],
  ["import { Application } from '../../app/helpers/application';", [NO_APP]],
  ["export const later = () => import('../../app/main');", [NO_APP]],
  // What a host file may use.
  ["import { readFileSync } from 'node:fs';", []],
  ["import { io } from 'socket.io-client';", []],
  ["import type { Platform } from '../../platform/types';", []],
  ["import { Engine } from '../../engine/engine';", []],
];

describe('the linter keeps each side to itself', () => {
  // Both folders must give the same findings with the same messages, so one table serves them. The
  // whole table is linted as a single file, one case per line, which needs just one linter run per
  // folder.
  it.each(['src/app', 'src/platform'])('in %s refuses host code, Node modules and host packages', (folder) => {
    expect(
      layeringErrors(
        folder,
        PAGE_CASES.map(([line]) => line),
      ),
    ).toEqual(PAGE_CASES.map(([, said]) => said));
  });

  it('in src/engine refuses the host, the page, Node modules, host packages and page libraries', () => {
    expect(
      layeringErrors(
        'src/engine',
        ENGINE_CASES.map(([line]) => line),
      ),
    ).toEqual(ENGINE_CASES.map(([, said]) => said));
  });

  // Adds to the page cases, which already ran against this folder: the platform may import neither
  // of the two sides that stand on it.
  it('in src/platform refuses the engine and the page as well', () => {
    expect(
      layeringErrors(
        'src/platform',
        PLATFORM_CASES.map(([line]) => line),
      ),
    ).toEqual(PLATFORM_CASES.map(([, said]) => said));
  });

  it('in src/host refuses the application', () => {
    expect(
      layeringErrors(
        'src/host',
        HOST_CASES.map(([line]) => line),
      ),
    ).toEqual(HOST_CASES.map(([, said]) => said));
  });
});

/** The compiler's messages for each source, checked alone under the options of `configFile`. */
function compilerErrors(configFile: string, sources: Record<string, string>): Record<string, string[]> {
  // Reads the configuration as the compiler would, including anything it extends. An unreadable
  // file is reported through the callback, which throws, so a wrong file name cannot pass as a
  // check without errors.
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, configFile),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`${configFile} could not be read`);
  // The sources lie outside the project, but the options come from its configuration, so they are
  // judged by that side's settings.
  const dir = mkdtempSync(path.join(tmpdir(), 'kps-rooms-'));
  try {
    const files = Object.keys(sources).map((name) => {
      const file = path.join(dir, name);
      // Creates the parent folder as well, so a source's name may contain a folder.
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, sources[name]);
      return file;
    });
    // The room's own declarations (the engine's common globals) come along, as in its own program.
    const declarations = parsed.fileNames.filter((file) => file.endsWith('.d.ts'));
    // The project's own source files are left out; only the given sources and the declaration
    // files go in, so errors elsewhere in the project's code do not mix with the results.
    const program = ts.createProgram([...files, ...declarations], { ...parsed.options, noEmit: true });
    // Each source starts with an empty list, so one that compiles shows up as `[]` and not as a
    // missing key.
    const errors: Record<string, string[]> = Object.fromEntries(Object.keys(sources).map((name) => [name, []]));
    for (const diagnostic of ts.getPreEmitDiagnostics(program)) {
      // A diagnostic that belongs to no file, such as one about the options themselves, is kept
      // under `(options)`.
      const name = diagnostic.file ? path.relative(dir, diagnostic.file.fileName) : '(options)';
      // The fallback covers keys not prepared above: `(options)` and files outside the temporary
      // folder, such as declarations.
      errors[name] = [...(errors[name] ?? []), ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ')];
    }
    return errors;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One source uses Node's globals, one a Node module and one the DOM. Together they tell which of
 * the two worlds a configuration lets in.
 */
const SOURCES = {
  'node_globals.ts': "export const bytes = Buffer.from('x');\nexport const home = process.env.HOME;\n",
  'node_import.ts': "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
  'page.ts': "export const title = document.title;\nexport const here = new URL('x', location.href).href;\n",
};

describe("each side's compiler options", () => {
  it('give the page the DOM and no Node: Buffer, process and node: imports do not compile', () => {
    const errors = compilerErrors('tsconfig.app.json', SOURCES);
    // Only the start of each message is fixed, because the compiler may append advice on
    // installing type packages. The order follows the source: `Buffer` on its first line,
    // `process` on its second.
    expect(errors['node_globals.ts']).toEqual([
      expect.stringContaining("Cannot find name 'Buffer'"),
      expect.stringContaining("Cannot find name 'process'"),
    ]);
    expect(errors['node_import.ts']).toEqual([expect.stringContaining("Cannot find module 'node:fs'")]);
    expect(errors['page.ts']).toEqual([]);
    // Without this, a broken option could go unnoticed, since the other expectations look only at
    // their own file.
    expect(errors['(options)']).toBeUndefined();
  });

  it('give the engine neither the DOM nor Node, only the globals every runtime has', () => {
    // The extra source shows that the engine is not cut off from everything: `setTimeout` and
    // `URL` must still compile.
    const errors = compilerErrors('tsconfig.engine.json', {
      ...SOURCES,
      'common.ts': "export const later = setTimeout(() => new URL('https://shop.example').href, 1);\n",
    });
    expect(errors['node_globals.ts']).toEqual([
      expect.stringContaining("Cannot find name 'Buffer'"),
      expect.stringContaining("Cannot find name 'process'"),
    ]);
    expect(errors['node_import.ts']).toEqual([expect.stringContaining("Cannot find module 'node:fs'")]);
    // Two errors, not three: `page.ts` also uses `URL`, which the engine knows.
    expect(errors['page.ts']).toEqual([
      expect.stringContaining("Cannot find name 'document'"),
      expect.stringContaining("Cannot find name 'location'"),
    ]);
    expect(errors['common.ts']).toEqual([]);
  });

  it.each(['tsconfig.host.json', 'tsconfig.json'])('give %s both', (configFile) => {
    // Comparing the whole result also rules out errors under `(options)` or in a declaration file.
    expect(compilerErrors(configFile, SOURCES)).toEqual({ 'node_globals.ts': [], 'node_import.ts': [], 'page.ts': [] });
  });
});

describe("each side's imports", () => {
  // The table holds the functions themselves, so each walk over the real modules happens inside
  // its own test and a failure there is reported under that side's name.
  it.each([
    ['the page', pageImportCycles],
    ['the engine', engineImportCycles],
    ['the host', hostImportCycles],
  ])('of %s form no circle', (_, cycles) => {
    expect(cycles()).toEqual([]);
  });

  // Small graphs with known answers, because the empty results above would prove nothing if the
  // walk could not find a circle. Modules that only lead into or out of a circle are not part of
  // it: `b` importing the self-importing `a` is left out, and so is the tail `d`. Two rings joined
  // in one direction stay separate, and the imported ring `c`, `d` is listed before `a`, `b`.
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two modules', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a module importing itself', { a: ['a'], b: ['a'] }, [['a']]],
    ['a ring with a tail', { a: ['b'], b: ['c'], c: ['a', 'd'], d: [] }, [['a', 'b', 'c']]],
    [
      'two rings joined by one import',
      { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] },
      [
        ['c', 'd'],
        ['a', 'b'],
      ],
    ],
  ])('are walked so that a circle is found: %s', (_name, graph, cycles) => {
    // The map keeps the order in which the graph is written. The comparison is exact, so both the
    // order of the circles and the order of names within each one count.
    expect(importCycles(new Map(Object.entries(graph)))).toEqual(cycles);
  });
});
