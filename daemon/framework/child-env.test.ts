import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatWorld, kind } from '../chats/chat-testing';
import { FAMILIES } from '../families';
import { openFamily } from '../open/family';
import { until } from '../testing/events';
import { tempFolder, removeFolders } from '../testing/git-fixture';
import { childEnvironment } from './child-env';

const SETTINGS = { DOVRIN_TOKEN: 'the-daemon-token', DOVRIN_DATA_DIR: '/somewhere/else' };
const folders: string[] = [];
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  for (const [key, value] of Object.entries(SETTINGS)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
});
afterEach(() => {
  // Assigning undefined to a `process.env` key would store the text "undefined", so a key that was
  // unset before is deleted instead.
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  removeFolders(folders);
});

describe("the daemon's children", () => {
  it("leave out the daemon's settings and token, and keep the rest and what is added", () => {
    expect(
      childEnvironment(
        { PATH: '/bin', DOVRIN_TOKEN: 't', DOVRIN_PORT: '1', HOME: '/h' },
        { X: '1' },
      ),
    ).toEqual({ PATH: '/bin', HOME: '/h', X: '1' });
  });

  it('give the agent and the opened applications no token', async () => {
    const bin = tempFolder('dovrin-env-bin-', folders);
    const world = await chatWorld('dovrin-env-', {
      families: FAMILIES.map((f) => {
        if (f.name !== 'open') return f;
        // The redirect creates `seen` even when grep matches nothing, and "done" is appended last,
        // so that word marks a finished report.
        writeFileSync(
          join(bin, 'code'),
          `#!/bin/sh\nenv | grep '^DOVRIN_' > '${join(bin, 'seen')}'; echo done >> '${join(bin, 'seen')}'\n`,
        );
        chmodSync(join(bin, 'code'), 0o755);
        // The spread runs after `beforeEach`, so this environment does hold the token; `bin` leads
        // PATH so that a lookup of `code` finds the script first.
        return openFamily({ env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
      }),
    });
    try {
      const workspace = await world.addWorkspace();
      await world.host.request('test.agent.script', {
        script: {
          replies: [{ match: 'env', steps: [{ tool: 'Bash', input: { command: 'env' } }] }],
        },
      });
      const agent = await world.start({
        workspaceId: workspace.id,
        prompt: 'env',
        permissionMode: 'bypassPermissions',
      });
      const result = await world.frames.next(agent.id, kind('tool_result'));
      // Finding PATH shows that the command really printed an environment; without it, the next
      // check would pass on empty output.
      expect(String(result.event.output)).toContain('PATH=');
      expect(String(result.event.output)).not.toMatch(/DOVRIN_(TOKEN|DATA_DIR)/);

      await world.host.request('workspace.open', {
        workspaceId: workspace.id,
        target: 'editor',
        appId: 'vscode',
      });
      const seen = join(bin, 'seen');
      await until(
        () => existsSync(seen) && readFileSync(seen, 'utf8').includes('done'),
        'the editor',
      );
      // Any variable that got through would stand on a line before "done".
      expect(readFileSync(seen, 'utf8')).toBe('done\n');
    } finally {
      await world.close();
    }
  });
});
