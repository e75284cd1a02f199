import { describe, expect, it } from 'vitest';
import { defineFamily } from '../services';
import type { MethodTable, TestMethodTable } from './family';

// These checks are made by the type check (`npm run typecheck` covers the tests): each
// `@ts-expect-error` fails it when the line below it compiles.
describe('method tables', () => {
  it("take only the daemon's method names, each answering what its method answers", () => {
    const shipped: MethodTable = {
      'repo.list': () => ({ repos: [] }),
      // @ts-expect-error a misspelled name is no method of the daemon
      'repo.lisst': () => ({ repos: [] }),
    };
    const wrongAnswer: MethodTable = {
      // @ts-expect-error repo.list answers {repos}
      'repo.list': () => ({ repo: [] }),
    };
    const family = defineFamily({
      name: 'misspelt',
      start: () => ({
        // @ts-expect-error nor in the parts a family's start answers
        methods: { 'workspace.lisst': () => ({}) },
      }),
    });
    expect(Object.keys(shipped)).toEqual(['repo.list', 'repo.lisst']);
    expect(Object.keys(wrongAnswer)).toEqual(['repo.list']);
    expect(family.name).toBe('misspelt');
  });

  it("keep methods outside the daemon's in a table of their own", () => {
    const own: TestMethodTable = {
      'test.anything': () => 1,
      'bench.echo': (params) => params,
      // @ts-expect-error a method of the daemon goes in a family's typed table
      'repo.list': () => ({}),
    };
    expect(Object.keys(own)).toHaveLength(3);
  });
});
