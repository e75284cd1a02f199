import { existsSync, mkdirSync, realpathSync, rmdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Repo } from '../../core/records';
import { checkCloneUrl, cloneNameFromUrl } from '../../core/rules/clone-url';
import { messageOf } from '../../core/wire/errors';
import type { DaemonContext } from '../framework/family';
import { conflict, invalidParams, notFound } from '../framework/params';
import { git } from '../git/git';
import { defaultBranchOf } from '../git/queries';
import { newId, nowIso } from '../framework/ids';
import { hostPath } from '../fs/host-path';
import type { RepoStore } from './store';

/** Where clones go when the request names no folder. */
export const DEFAULT_CLONE_PARENT = '~/dovrin/repos';

/** A clone as `repo.clone` answers it and `clone.started` announces it. */
export type CloneRecord = {
  id: string;
  url: string;
  path: string;
  name: string;
  startedAt: string;
};

type Running = {
  record: CloneRecord;
  /** The outermost folder this clone made to hold its own, when it made any. */
  madeParent: string | null;
  abort: AbortController;
  cancelled: boolean;
  done?: Promise<void>;
};

/** The stage and percent of one of git's progress lines ("Receiving objects:  45% (…)"). */
export function progressOf(line: string): { stage: string; percent: number } | null {
  const match = /^(?:remote: )?([A-Za-z][A-Za-z ]*?):\s+(\d{1,3})%/.exec(line.trim());
  if (!match) return null;
  return { stage: match[1] as string, percent: Math.min(100, Number(match[2])) };
}

/**
 * Removes the folders a failed clone made to hold its own, from `folder` up to `outermost`,
 * as long as they are empty: another clone may be under way in one of them.
 */
function removeMadeFolders(folder: string, outermost: string | null): void {
  if (outermost === null) return;
  for (let at = folder; ; at = dirname(at)) {
    const inside = relative(outermost, at);
    if (inside.startsWith('..') || dirname(at) === at) return;
    try {
      rmdirSync(at);
    } catch {
      return;
    }
    if (inside === '') return;
  }
}

/**
 * Clones repositories in the background: `start` checks the address (`checkCloneUrl`), answers
 * the clone's record at once and announces `clone.started`, `clone.progress` (each change of
 * stage or percent), then `repo.added` and `clone.finished`, or `clone.failed`. A cancelled or
 * failed clone leaves no folder, neither its own nor the ones it made to hold it; one cut off by a
 * killed daemon is cleared at the next start.
 */
export class Cloner {
  private readonly running = new Map<string, Running>();

  constructor(
    private readonly ctx: DaemonContext,
    private readonly repos: RepoStore,
  ) {}

  /** Removes the folders of clones that a killed daemon left half made. */
  sweepLeftovers(): void {
    const rows = this.ctx.db.prepare<[], { path: string }>('SELECT path FROM pending_clones').all();
    for (const row of rows) rmSync(row.path, { recursive: true, force: true });
    this.ctx.db.prepare('DELETE FROM pending_clones').run();
  }

  start(url: string, parentDir: string | undefined, name: string | undefined): CloneRecord {
    const check = checkCloneUrl(url);
    if (!check.ok) throw invalidParams(check.reason);
    const folderName = (name?.trim() || cloneNameFromUrl(check.url)).trim();
    if (
      folderName === '' ||
      folderName === '.' ||
      folderName === '..' ||
      /[/\\]/.test(folderName)
    ) {
      throw invalidParams(`not a folder name: ${folderName}`);
    }
    const parent = hostPath(parentDir?.trim() || DEFAULT_CLONE_PARENT);
    const path = join(parent, folderName);
    if (existsSync(path)) throw conflict(`${path} exists already`);
    if ([...this.running.values()].some((r) => r.record.path === path)) {
      throw conflict(`${path} is being cloned already`);
    }
    const madeParent = mkdirSync(parent, { recursive: true }) ?? null;
    const record: CloneRecord = {
      id: newId('clone'),
      url: check.url,
      path,
      name: folderName,
      startedAt: nowIso(),
    };
    this.ctx.db.prepare('INSERT INTO pending_clones (id, path) VALUES (?, ?)').run(record.id, path);
    const running: Running = {
      record,
      madeParent,
      abort: new AbortController(),
      cancelled: false,
    };
    this.running.set(record.id, running);
    this.ctx.topics.publish('host', { kind: 'clone.started', clone: record });
    running.done = this.run(running);
    return record;
  }

  cancel(cloneId: string): void {
    const running = this.running.get(cloneId);
    if (!running) throw notFound(`no such clone: ${cloneId}`);
    running.cancelled = true;
    running.abort.abort();
  }

  /** Ends every running clone (at the daemon's stop); their folders go. */
  async close(): Promise<void> {
    const all = [...this.running.values()];
    for (const running of all) {
      running.cancelled = true;
      running.abort.abort();
    }
    await Promise.all(all.map((r) => r.done));
  }

  private async run(running: Running): Promise<void> {
    const { record } = running;
    let last = '';
    let buffered = '';
    try {
      await git(['clone', '--progress', '--', record.url, record.path], {
        cwd: this.ctx.dataDir,
        signal: running.abort.signal,
        onStderr: (text) => {
          buffered += text;
          const lines = buffered.split(/\r|\n/);
          buffered = lines.pop() ?? '';
          for (const line of lines) {
            const progress = progressOf(line);
            if (!progress) continue;
            const key = `${progress.stage}\0${progress.percent}`;
            if (key === last) continue;
            last = key;
            this.ctx.topics.publish('host', {
              kind: 'clone.progress',
              cloneId: record.id,
              ...progress,
            });
          }
        },
      });
      const path = realpathSync(record.path);
      const repo: Repo = {
        id: newId('repo'),
        name: record.name,
        path,
        kind: 'git',
        defaultBranch: await defaultBranchOf(path),
        scripts: {},
      };
      const added = this.ctx.db.transaction(() => {
        this.ctx.db.prepare('DELETE FROM pending_clones WHERE id = ?').run(record.id);
        return this.repos.add(repo);
      })();
      this.ctx.topics.publish('host', { kind: 'clone.finished', cloneId: record.id, repo: added });
    } catch (error) {
      rmSync(record.path, { recursive: true, force: true });
      removeMadeFolders(dirname(record.path), running.madeParent);
      this.ctx.db.prepare('DELETE FROM pending_clones WHERE id = ?').run(record.id);
      const message = running.cancelled ? 'The clone was cancelled.' : messageOf(error);
      this.ctx.topics.publish('host', {
        kind: 'clone.failed',
        cloneId: record.id,
        error: message,
        cancelled: running.cancelled,
      });
    } finally {
      this.running.delete(record.id);
    }
  }
}
