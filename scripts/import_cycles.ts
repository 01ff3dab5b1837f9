// Finds import circles among the page's modules (src/app with the engine's
// helpers and src/platform), the engine's (src/engine and src/platform) and the
// host's (src/host with the engine it runs and src/platform):
// `npx tsx scripts/import_cycles.ts` prints each circle on one line and exits
// with 1 when there is any. A circle makes module start-up order matter (a
// value read before its module has run is undefined), so no room keeps one.
// Type-only imports count as well: they are erased at run time, but a circle
// of them still ties the modules together for every reader.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE_EXTENSIONS = ['.ts', '.tsx'];

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) found.push(...sourceFiles(full));
    else if (SOURCE_EXTENSIONS.some((ext) => name.endsWith(ext)) && !/\.test\.tsx?$/.test(name)) found.push(full);
  }
  return found;
}

/** Every module named by an import or export declaration, or by a dynamic import of a literal. */
export function importedSpecifiers(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      specifiers.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      specifiers.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers;
}

function resolveRelative(from: string, specifier: string, known: Set<string>): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [base, ...SOURCE_EXTENSIONS.map((ext) => base + ext)];
  candidates.push(...SOURCE_EXTENSIONS.map((ext) => path.join(base, `index${ext}`)));
  return candidates.find((candidate) => known.has(candidate));
}

/** The import graph of the given files: file → the files among them it imports. */
export function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = importedSpecifiers(file, readFileSync(file, 'utf8'))
      .map((specifier) => resolveRelative(file, specifier, known))
      .filter((target): target is string => target !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/**
 * The strongly connected parts with more than one module (or a module that
 * imports itself), each sorted, found by Tarjan's walk.
 */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(part.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) connect(node);
  return cycles;
}

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The circles among the modules below `folders`, as paths relative to the project folder. */
function importCyclesBelow(folders: readonly string[], root: string): string[][] {
  const files = folders.flatMap((folder) => sourceFiles(path.join(root, folder)));
  return importCycles(importGraph(files)).map((part) => part.map((file) => path.relative(root, file)));
}

/** The circles among the page's modules (with the engine's helpers it uses). */
export function pageImportCycles(root: string = ROOT): string[][] {
  return importCyclesBelow(['src/app', 'src/engine', 'src/platform'], root);
}

/** The circles among the engine's modules. */
export function engineImportCycles(root: string = ROOT): string[][] {
  return importCyclesBelow(['src/engine', 'src/platform'], root);
}

/** The circles among the host's modules (with the engine it runs). */
export function hostImportCycles(root: string = ROOT): string[][] {
  return importCyclesBelow(['src/host', 'src/engine', 'src/platform'], root);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let found = 0;
  for (const [side, cycles] of [
    ['src/app, src/engine and src/platform', pageImportCycles()],
    ['src/engine and src/platform', engineImportCycles()],
    ['src/host, src/engine and src/platform', hostImportCycles()],
  ] as const) {
    for (const part of cycles) console.log(`import circle: ${part.join(' ↔ ')}`);
    if (cycles.length === 0) console.log(`no import circles in ${side}`);
    found += cycles.length;
  }
  process.exit(found === 0 ? 0 : 1);
}
