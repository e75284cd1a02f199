import { afterEach } from 'vitest';
import { removeFolders } from './git-fixture';

/**
 * What a test file's tests leave behind, undone after each test: the steps given to `later`, in
 * reverse order, then the folders listed in `folders`.
 */
export function cleanupAfterEach(): {
  folders: string[];
  later(step: () => Promise<unknown> | unknown): void;
} {
  const folders: string[] = [];
  const steps: (() => Promise<unknown> | unknown)[] = [];
  afterEach(async () => {
    for (const step of steps.splice(0).reverse()) await step();
    removeFolders(folders);
  });
  return { folders, later: (step) => void steps.push(step) };
}
