/**
 * Loads an ES module by name: a package the daemon needs only sometimes, so that its start does
 * not wait on it. Every dynamic import of the daemon goes through here: the built daemon runs
 * compiled from V8's code cache, where a script's own `import()` finds no loader, so its entry
 * hands in one of its own (`useModuleLoader`) before anything is loaded.
 */
let load = (specifier: string): Promise<unknown> => import(specifier);

export function importModule<T>(specifier: string): Promise<T> {
  return load(specifier) as Promise<T>;
}

export function useModuleLoader(loader: (specifier: string) => Promise<unknown>): void {
  load = loader;
}
