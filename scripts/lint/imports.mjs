// The project's own import rules for ESLint: no import cycles, and folders that may import only
// from the folders named for them. Both read the modules' static imports (type-only ones too)
// from the files as text and resolve the relative ones to files of this tree.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');
const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];
const IMPORT =
  /(?:^|[\n;])\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g;

/** The file a relative specifier names, or null for a package or a file that is not there. */
function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  if (/\.(tsx?|mjs|js|css|json)$/.test(base)) return isFile(base) ? base : null;
  for (const ext of EXTENSIONS) if (isFile(base + ext)) return base + ext;
  return null;
}

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const importsCache = new Map();

/** The files a module imports statically; read once per file and lint run. */
function importsOf(file) {
  let found = importsCache.get(file);
  if (found) return found;
  found = [];
  if (/\.tsx?$/.test(file) && existsSync(file)) {
    // a line that starts with the keyword: comments and strings that quote an import do not
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const target = resolveImport(file, match[1]);
      if (target && /\.tsx?$/.test(target) && !found.includes(target)) found.push(target);
    }
  }
  importsCache.set(file, found);
  return found;
}

// Tarjan's strongly connected components over the modules reachable from the files linted so far.
const componentOf = new Map();
let counter = 0;

function components(start) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const visit = (root) => {
    // iterative, so that a long chain of imports does not overflow the stack
    const work = [[root, 0]];
    index.set(root, counter);
    low.set(root, counter++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, at] = frame;
      const next = importsOf(node);
      if (at < next.length) {
        frame[1]++;
        const to = next[at];
        if (componentOf.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) {
          low.set(node, Math.min(low.get(node), index.get(to)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const members = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          members.push(member);
        } while (member !== node);
        for (const m of members) componentOf.set(m, members);
      }
    }
  };
  if (!componentOf.has(start)) visit(start);
  return componentOf.get(start);
}

/** One way round the cycle from `file` back to it, through members of its component. */
function cyclePath(file, members) {
  const inside = new Set(members);
  const cameFrom = new Map([[file, null]]);
  const queue = [file];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const to of importsOf(node)) {
      if (!inside.has(to)) continue;
      if (to === file) {
        const path = [file];
        for (let at = node; at !== file; at = cameFrom.get(at)) path.unshift(at);
        path.unshift(file);
        return path;
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [file, file];
}

const shown = (file) => relative(ROOT, file).split(sep).join('/');

const noCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Modules never import each other, directly or through others.' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    return {
      Program(node) {
        const members = components(file);
        if (!members || members.length < 2) return;
        const path = cyclePath(file, members).map(shown);
        context.report({ node, message: `Import cycle: ${path.join(' → ')}` });
      },
    };
  },
};

/**
 * Folders whose modules may import only from the folders listed for them (and from packages):
 * options [{ folder: 'page/ui', may: ['page/ui', 'core'] }, …], paths from the tree's root.
 */
const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'A folder imports only from the folders it is allowed.' },
    schema: [
      {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            folder: { type: 'string' },
            may: { type: 'array', items: { type: 'string' } },
            message: { type: 'string' },
          },
          required: ['folder', 'may'],
        },
      },
    ],
  },
  create(context) {
    const file = context.filename;
    const inFolder = (path, folder) => {
      const rel = shown(path);
      return rel === folder || rel.startsWith(`${folder}/`);
    };
    const rules = (context.options[0] ?? []).filter((r) => inFolder(file, r.folder));
    if (rules.length === 0) return {};
    const check = (node, specifier) => {
      if (typeof specifier !== 'string') return;
      const target = resolveImport(file, specifier);
      if (!target) return;
      for (const rule of rules) {
        if (rule.may.some((folder) => inFolder(target, folder))) continue;
        context.report({
          node,
          message:
            rule.message ??
            `${rule.folder} imports only from ${rule.may.join(', ')}; not from ${shown(target)}`,
        });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
    };
  },
};

export const importRules = { rules: { 'no-cycle': noCycle, layers } };
