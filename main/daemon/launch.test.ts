/*
 * Checks how a connection plan and the application's facts become the command line, environment
 * and working folder of a daemon process, without starting one. The packaged, development and
 * refused cases share one managed plan and one set of facts, and each changes only the fields it
 * needs. Where a checkout is searched for, an injected predicate over made-up paths replaces the
 * disk, so the results don't depend on where the tests run.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  DEV_SOURCE_ENTRY,
  DEV_SOURCE_LOADER,
  locateRepoRoot,
  resolveLaunchSpec,
  type AppFacts,
} from './launch';
import { planConnection } from './plan';

const plan = planConnection({ DOVRIN_PORT: '7500' }, '/home/me', '10.0.0.7');
const facts: AppFacts = {
  packaged: true,
  executable: '/app/Dovrin',
  resourcesDir: '/app/resources',
  appDir: '/app/resources/app',
  env: { DOVRIN_URL: '', HOME: '/home/me' },
  runtimeSwitch: 'RUN_AS_NODE',
};

describe('resolveLaunchSpec', () => {
  it('runs the built daemon from the resources folder in a packaged build', () => {
    // The predicate that answers false shows that the packaged branch does no lookup itself; the
    // entry is only listed in `requires`.
    const entry = join('/app/resources', 'daemon', 'index.js');
    expect(resolveLaunchSpec(plan, facts, () => false)).toEqual({
      ok: true,
      spec: {
        command: '/app/Dovrin',
        args: [entry],
        env: {
          HOME: '/home/me',
          RUN_AS_NODE: '1',
          DOVRIN_HOST: '10.0.0.7',
          DOVRIN_PORT: '7500',
          DOVRIN_DATA_DIR: '/home/me/.dovrin',
          DOVRIN_ALLOW_REMOTE: '1',
        },
        cwd: '/app/resources',
        requires: [entry],
        description: entry,
      },
    });
  });

  it('runs the sources of the checkout above the application in development', () => {
    const root = '/src/dovrin';
    // The walk starts two folders deeper: /src/dovrin/build/main and /src/dovrin/build hold
    // neither file, so it stops at /src/dovrin, which becomes `cwd`.
    const present = new Set([join(root, DEV_SOURCE_LOADER), join(root, DEV_SOURCE_ENTRY)]);
    const dev = { ...facts, packaged: false, appDir: '/src/dovrin/build/main' };
    const resolution = resolveLaunchSpec(plan, dev, (p) => present.has(p));
    expect(resolution).toMatchObject({
      ok: true,
      spec: {
        args: [
          '--import',
          pathToFileURL(join(root, DEV_SOURCE_LOADER)).href,
          join(root, DEV_SOURCE_ENTRY),
        ],
        cwd: root,
        requires: [join(root, DEV_SOURCE_LOADER), join(root, DEV_SOURCE_ENTRY)],
      },
    });
  });

  it('fails in words without a checkout, and for a daemon named by address', () => {
    expect(resolveLaunchSpec(plan, { ...facts, packaged: false }, () => false)).toEqual({
      ok: false,
      failure: {
        message: 'Cannot find the daemon sources to run',
        detail: 'looked upwards from /app/resources/app',
        hint: 'Run the app from its source checkout (npm start), or package it.',
      },
    });
    const external = planConnection({ DOVRIN_URL: 'ws://box:1/ws' }, '/home/me', undefined);
    // No predicate is needed here, because the plan's mode is checked before any folder is looked
    // at.
    expect(resolveLaunchSpec(external, facts)).toEqual({
      ok: false,
      failure: { message: 'DOVRIN_URL is set; this daemon is not ours to run' },
    });
  });
});

describe('locateRepoRoot', () => {
  it('needs both the loader and the entry in one folder', () => {
    // Loader and entry exist, but in different folders: /a/b has only the entry and /a only the
    // loader, so the walk runs out at the root. Once /a has both, the lone entry in /a/b still
    // must not end the search early.
    const present = new Set([join('/a', DEV_SOURCE_LOADER), join('/a/b', DEV_SOURCE_ENTRY)]);
    expect(locateRepoRoot('/a/b/c', (p) => present.has(p))).toBeUndefined();
    present.add(join('/a', DEV_SOURCE_ENTRY));
    expect(locateRepoRoot('/a/b/c', (p) => present.has(p))).toBe('/a');
  });
});
