/*
 * Reads the TypeScript sources under src/ and server/, builds a map from each file to the project
 * files it imports, and holds that map against the project's layering rules. The map is built
 * once, while the tests are being collected, and the tests share it without changing it. Paths in
 * it are relative to the project root, and the rules compare their first two segments. Each rule
 * gathers the offending imports as "file -> target" and expects an empty list, so a failure names
 * the imports to change.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');

/**
 * Walks the folder recursively. Fixture folders are skipped whole, and names such as a.test.ts or
 * a.d.ts are dropped, so the rules judge neither tests nor declarations.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === '__fixtures__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The project file a relative import names, or null for a package or a style sheet. */
function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  // For "./config.js" or "./config" the candidates are config.ts, config.tsx and config/index.ts,
  // and the first that exists wins. A real JavaScript module without a TypeScript file of its name
  // ends as null.
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ''));
  for (const candidate of [base + '.ts', base + '.tsx', join(base, 'index.ts')]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Every import of the app, the batch command and the gateway, type-only ones included. */
function importGraph(): Map<string, string[]> {
  const files = [...sourceFiles(join(ROOT, 'src')), ...sourceFiles(join(ROOT, 'server'))];
  return new Map(
    files.map((file) => {
      // This scans the text without building a program or checking types. The last flag also picks
      // up JavaScript-style imports such as require().
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      // The empty array makes flatMap drop a null, so packages and style sheets leave no edge in
      // the graph.
      const targets = importedFiles.flatMap(({ fileName }) => resolveImport(file, fileName) ?? []);
      return [relative(ROOT, file), targets.map((target) => relative(ROOT, target))];
    }),
  );
}

/** The circles of the graph, each as the files on it (Tarjan's strongly connected components). */
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // index holds the order of first visits, and low the smallest index found to be reachable so
  // far. For a -> b -> a, a gets 0 and b gets 1; b meets a on the stack and lowers its low to 0,
  // so b leaves its component open, and a, whose low equals its index, pops both as one circle.
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        // A file already popped belongs to a finished component and cannot share a circle with
        // this one, which is why the stack is checked first.
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    // A file whose low fell below its index stays on the stack, to be popped by the first visited
    // file of its component.
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    // A file on no circle forms a component of its own, so a single file counts only when it
    // imports itself. Sorting keeps the failure text independent of the visiting order.
    if (component.length > 1 || (graph.get(node) ?? []).includes(node))
      found.push(component.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const folder = (file: string) => file.split('/').slice(0, 2).join('/');

describe('the import graph', () => {
  const graph = importGraph();

  // An empty or badly resolved graph would pass the rules below without judging anything; these
  // known imports prove that edges are found.
  it('reads the imports it is meant to judge', () => {
    expect(graph.get('src/home/runController.ts')).toContain('src/extraction/analysisRun.ts');
    expect(graph.get('server/chatRequest.ts')).toContain('src/extraction/modelService.ts');
  });

  it('has no circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('points one way: nothing below the screen imports home/, and nothing imports app/', () => {
    const below = ['src/extraction', 'src/update', 'src/ui', 'src/platform', 'server'];
    const wrong = [...graph].flatMap(([file, targets]) =>
      targets
        .filter(
          (target) =>
            (below.includes(folder(file)) && folder(target) === 'src/home') ||
            (folder(target) === 'src/app' && folder(file) !== 'src/app'),
        )
        .map((target) => `${file} -> ${target}`),
    );
    expect(wrong).toEqual([]);
  });

  it('keeps the label texts and checks free of the screen: label/ imports neither home/ nor ui/', () => {
    const wrong = [...graph].flatMap(([file, targets]) =>
      folder(file) === 'src/label'
        ? targets
            .filter((target) => ['src/home', 'src/ui'].includes(folder(target)))
            .map((target) => `${file} -> ${target}`)
        : [],
    );
    // This known import within label/ shows that the folder was read, so the empty list below
    // means something.
    expect(graph.get('src/label/labelChecks.ts')).toContain('src/label/allergenMatching.ts');
    expect(wrong).toEqual([]);
  });

  it('keeps the label its own wing: label/ imports only itself, extraction/ and platform/', () => {
    const allowed = ['src/label', 'src/extraction', 'src/platform'];
    // Unlike the rule above, this one works from a list of permitted folders, so an import from a
    // new folder fails until that folder is added.
    const wrong = [...graph].flatMap(([file, targets]) =>
      folder(file) === 'src/label'
        ? targets
            .filter((target) => !allowed.includes(folder(target)))
            .map((target) => `${file} -> ${target}`)
        : [],
    );
    expect(graph.get('src/label/labelPrintLayout.ts')).toContain('src/label/barcodeChoice.ts');
    expect(graph.get('src/cli/batchRun.ts')).toContain('src/label/labelJsonText.ts');
    expect(wrong).toEqual([]);
  });
});
