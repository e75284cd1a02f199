import { messageOf } from '../../core/wire/errors';
import type { HostHealth } from '../../core/records';
import type { Timers } from '../../core/wire/timers';
import { flag } from '../framework/params';
import { ownHostOnly } from '../framework/own-host';
import { defineFamily, type DaemonFamily } from '../services';
import { daemonTimers } from '../framework/clock';
import { loadPty } from '../terminals/family';
import { claudeOnPath, diskHealth, gitHealth, type ClaudeHealth } from './probes';

/** How long a report is answered again without probing, unless a refresh is asked. */
export const HEALTH_REUSE_MS = 60_000;

export type HealthOptions = {
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  /** Claude Code's part, from the agent backend; found on PATH when absent. */
  claude?: () => Promise<ClaudeHealth>;
};

type Report = HostHealth;

/** A part of the report; a part that cannot be read says why and never fails the report. */
async function part<T extends object>(
  read: () => T | Promise<T>,
  empty: T,
): Promise<T | (T & { error: string })> {
  try {
    return await read();
  } catch (error) {
    return { ...empty, error: messageOf(error) };
  }
}

/**
 * `host.health`: what this machine offers the daemon's work (Claude Code, git, gh and its login,
 * terminals, free disk, the platform). A report under a minute old is answered again unless
 * `refresh` asks for a new one; reports asked together share one probe.
 */
export function healthFamily(options: HealthOptions = {}): DaemonFamily<'github'> {
  return defineFamily({
    name: 'health',
    uses: ['github'],
    start(ctx, { github: gh }) {
      const env = options.env ?? process.env;
      const timers = options.timers ?? daemonTimers;
      const claude = options.claude ?? (() => claudeOnPath(env));
      let last: { at: number; report: Report } | null = null;
      let probing: Promise<Report> | null = null;
      const probe = async (): Promise<Report> => {
        const [claudePart, git, ghPart, terminal, disk] = await Promise.all([
          part(claude, { path: null, version: null, loggedIn: null, error: null }),
          part(() => gitHealth(env), { path: null, version: null }),
          part(async () => (gh ? gh.health() : { path: null, version: null, loggedIn: null }), {
            path: null,
            version: null,
            loggedIn: null,
          }),
          part(async () => (await loadPty()).support, { available: false, reason: null }),
          part(() => diskHealth(ctx.dataDir), { freeBytes: null, path: ctx.dataDir }),
        ]);
        return {
          claude: claudePart,
          git,
          gh: ghPart,
          terminal,
          disk,
          machine: { platform: process.platform, arch: process.arch },
        };
      };
      return {
        capabilities: ['host_health'],
        methods: {
          'host.health': async (params) => {
            ownHostOnly(ctx, params);
            const refresh = flag(params, 'refresh');
            if (!refresh && last && timers.now() - last.at < HEALTH_REUSE_MS) {
              return { health: last.report };
            }
            probing ??= probe().finally(() => (probing = null));
            const report = await probing;
            last = { at: timers.now(), report };
            return { health: report };
          },
        },
      };
    },
  });
}
