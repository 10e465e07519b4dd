// Fails when the modules of a source tree import each other in a circle. Only imports that load a module count:
// `import type`, imports whose every name is a type and dynamic `import()` (loaded later, never while the circle's
// modules start) are left out. A port `name.ts` with `name.native.ts` / `name.web.ts` beside it stands for both
// implementations, which is what Metro loads in its place.
//
//   node scripts/check_import_circles.mjs [<tsconfig.json> <source folder>]...
//
// Without arguments it checks the app and the server.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const DEFAULT_TREES = [
  { tsconfig: 'app/tsconfig.json', sources: 'app/src' },
  { tsconfig: 'server/tsconfig.json', sources: 'server/src' },
];

/**
 * Imports known to close a circle, each `[importing file, imported file]` from the repository's root. Keep this
 * empty: an entry is a debt with a reason beside it.
 */
/** Import edges a circle may take while it is being undone; none today. */
export const ALLOWED_EDGES = [];

const PLATFORMS = ['native', 'web', 'ios', 'android'];

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

function compilerOptions(tsconfig) {
  const read = ts.readConfigFile(tsconfig, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(tsconfig)).options;
}

/** True when the declaration loads nothing at run time. */
function typeOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false; // `import 'x'` runs x
    if (clause.isTypeOnly) return true;
    if (clause.name) return false;
    const bindings = clause.namedBindings;
    if (!bindings || ts.isNamespaceImport(bindings)) return false;
    return bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
  }
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return (
    !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly)
  );
}

/** The module names a file loads when it starts: static imports and re-exports that carry values. */
function valueImports(file) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const names = [];
  for (const statement of source.statements) {
    const isImport = ts.isImportDeclaration(statement);
    const isReexport = ts.isExportDeclaration(statement) && statement.moduleSpecifier;
    if (!isImport && !isReexport) continue;
    if (!ts.isStringLiteral(statement.moduleSpecifier) || typeOnly(statement)) continue;
    names.push(statement.moduleSpecifier.text);
  }
  return names;
}

/** The files a resolved module stands for: itself, or the platform implementations beside a port. */
function loadedFiles(resolved) {
  const match = /^(.*)\.(tsx?)$/.exec(resolved);
  if (!match) return [resolved];
  const [, stem, extension] = match;
  const implementations = PLATFORMS.map((platform) => `${stem}.${platform}.${extension}`).filter((f) =>
    fs.existsSync(f),
  );
  return implementations.length > 0 ? implementations : [resolved];
}

/** The value-import graph of one tree: file → files it loads (inside the tree only). */
export function importGraph(tsconfig, sources) {
  const options = compilerOptions(tsconfig);
  const host = ts.createCompilerHost(options);
  const files = sourceFiles(sources).map((f) => path.resolve(f));
  const inTree = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const name of valueImports(file)) {
      const resolved = ts.resolveModuleName(name, file, options, host).resolvedModule?.resolvedFileName;
      if (!resolved) continue;
      for (const target of loadedFiles(path.resolve(resolved))) if (inTree.has(target)) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** Every circle of the graph as one example path per strongly connected group (Tarjan), first file repeated last. */
export function findCircles(graph, allowedEdges = []) {
  const allowed = new Set(allowedEdges.map(([from, to]) => `${path.resolve(root, from)}\0${path.resolve(root, to)}`));
  const next = (file) => (graph.get(file) ?? []).filter((to) => !allowed.has(`${file}\0${to}`));
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let counter = 0;
  const visit = (file) => {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const to of next(file)) {
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file), index.get(to)));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || next(file).includes(file)) groups.push(group);
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return groups.map((group) => circleThrough(group, next));
}

/** The shortest way from the group's first file back to itself, inside the group. */
function circleThrough(group, next) {
  const members = new Set(group);
  const start = [...group].sort()[0];
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const to of next(file)) {
      if (!members.has(to)) continue;
      if (to === start) {
        const circle = [start];
        for (let at = file; at !== start; at = cameFrom.get(at)) circle.splice(1, 0, at);
        return [...circle, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, file);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

function main(args) {
  const trees =
    args.length > 0
      ? Array.from({ length: Math.ceil(args.length / 2) }, (_, i) => ({
          tsconfig: args[2 * i],
          sources: args[2 * i + 1],
        }))
      : DEFAULT_TREES;
  let circles = 0;
  for (const { tsconfig, sources } of trees) {
    if (!tsconfig || !sources) throw new Error('usage: node scripts/check_import_circles.mjs [<tsconfig> <folder>]...');
    const found = findCircles(importGraph(path.resolve(root, tsconfig), path.resolve(root, sources)), ALLOWED_EDGES);
    for (const circle of found) {
      console.error(`Import circle in ${sources}:\n  ${circle.map((f) => path.relative(root, f)).join('\n  → ')}`);
    }
    circles += found.length;
  }
  if (circles > 0) {
    console.error(
      `${circles} import circle${circles === 1 ? '' : 's'}: move what both sides need into a module of its own, or import types with "import type".`,
    );
    process.exit(1);
  }
  console.log(`no import circles in ${trees.map((t) => t.sources).join(', ')}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
