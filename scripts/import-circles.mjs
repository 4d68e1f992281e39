// Finds import circles in the app and the service: files that reach themselves
// again through their imports (type-only ones too, since they tie the modules'
// designs together just the same). Exits 1 when there is one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set([
  'node_modules',
  'dist',
  'dist-android',
  'android',
  'ios',
  'coverage',
  '.expo',
]);
const SOURCE = /\.(ts|tsx|js|mjs|cjs)$/;
// How a path without its ending is found, platform variants included.
const ENDINGS = [
  '',
  '.ts',
  '.tsx',
  '.native.ts',
  '.native.tsx',
  '.web.ts',
  '.web.tsx',
  '.js',
  '.mjs',
];

function sources(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.') || SKIP.has(entry.name)) return [];
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

function resolved(from, specifier) {
  let base;
  if (specifier.startsWith('@/')) base = path.join(ROOT, specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier);
  else return [];
  const candidates = [
    ...ENDINGS.map((ending) => base + ending),
    ...ENDINGS.map((e) => path.join(base, `index${e}`)),
  ];
  const found = candidates.filter(
    (file) => SOURCE.test(file) && fs.existsSync(file) && fs.statSync(file).isFile(),
  );
  // A platform variant stands beside the plain file; either one is imported.
  return [...new Set(found)];
}

function importGraph(files) {
  const graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    graph.set(file, [
      ...new Set(info.importedFiles.flatMap((ref) => resolved(file, ref.fileName))),
    ]);
  }
  return graph;
}

// Tarjan's strongly connected components: each with more than one file, or a
// file importing itself, is a circle.
function circles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (start) => {
    // Iterative, so a deep chain of imports cannot overflow the call stack.
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, next] = frame;
      const edges = graph.get(node) ?? [];
      if (next < edges.length) {
        frame[1] += 1;
        const target = edges[next];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component);
      }
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const files = sources(ROOT);
const found = circles(importGraph(files));
for (const component of found) {
  const names = component.map((file) => path.relative(ROOT, file)).sort();
  console.log(`import circle of ${names.length}:\n  ${names.join('\n  ')}`);
}
if (found.length > 0) process.exit(1);
console.log(`no import circles among ${files.length} files`);
