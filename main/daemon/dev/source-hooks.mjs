// Module hooks for running TypeScript sources as they stand in the checkout: extensionless
// relative imports find their ".ts" file (or a folder's "index.ts"), and ".ts" files are
// stripped of their types by esbuild, one file at a time.
import { readFile } from 'node:fs/promises';
import { fileURLToPath, URL } from 'node:url';
import { transform } from 'esbuild';

const TYPESCRIPT = /\.(?:ts|mts)$/;

function isPathSpecifier(specifier) {
  return /^(?:\.{1,2}\/|\/|file:)/.test(specifier);
}

export async function resolve(specifier, context, nextResolve) {
  try {
    return await nextResolve(specifier, context);
  } catch (error) {
    if (!isPathSpecifier(specifier) || !context.parentURL?.startsWith('file:')) throw error;
    for (const suffix of ['.ts', '/index.ts']) {
      try {
        return await nextResolve(specifier + suffix, context);
      } catch {
        // try the next form
      }
    }
    throw error;
  }
}

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !TYPESCRIPT.test(new URL(url).pathname)) {
    return nextLoad(url, context);
  }
  const path = fileURLToPath(url);
  const { code } = await transform(await readFile(path, 'utf8'), {
    loader: 'ts',
    format: 'esm',
    target: 'node20',
    sourcefile: path,
    sourcemap: 'inline',
  });
  return { format: 'module', source: code, shortCircuit: true };
}
