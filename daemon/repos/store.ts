import type { Repo } from '../../core/records';
import type { DaemonContext } from '../framework/family';
import { isRecord, notFound } from '../framework/params';

type RecordRow = { record: string };

/**
 * The repositories this daemon holds, kept in `state.db` as the records it answers. Every change
 * is written before it is published on "host", so an answered change survives a killed daemon.
 */
export class RepoStore {
  private statements?: ReturnType<typeof prepare>;

  constructor(private readonly ctx: DaemonContext) {}

  /** Prepared on first use, so a daemon without the repositories family can still start. */
  private get sql(): ReturnType<typeof prepare> {
    return (this.statements ??= prepare(this.ctx));
  }

  list(): Repo[] {
    return this.sql.all.all().flatMap((row) => parse(row.record));
  }

  get(id: string): Repo | undefined {
    const row = this.sql.one.get(id);
    return row ? parse(row.record)[0] : undefined;
  }

  /** The repository, or the refusal "not_found". */
  require(id: string): Repo {
    const repo = this.get(id);
    if (!repo) throw notFound(`no such repository: ${id}`);
    return repo;
  }

  /** The repository registered at a folder, if any. */
  atPath(path: string): Repo | undefined {
    return this.list().find((repo) => repo.path === path);
  }

  /** Adds a repository and publishes `repo.added`. */
  add(repo: Repo): Repo {
    this.sql.insertRow.run(repo.id, JSON.stringify(repo));
    this.ctx.topics.publish('host', { kind: 'repo.added', repo });
    return repo;
  }

  /** Replaces a repository's record and publishes `repo.updated`. */
  update(id: string, change: (repo: Repo) => Repo): Repo {
    const repo = change(this.require(id));
    this.sql.updateRow.run(JSON.stringify(repo), id);
    this.ctx.topics.publish('host', { kind: 'repo.updated', repo });
    return repo;
  }
}

function prepare(ctx: DaemonContext) {
  const db = ctx.db;
  return {
    all: db.prepare<[], RecordRow>('SELECT record FROM repos ORDER BY position, id'),
    one: db.prepare<[string], RecordRow>('SELECT record FROM repos WHERE id = ?'),
    insertRow: db.prepare<[string, string]>(
      'INSERT INTO repos (id, position, record) ' +
        'VALUES (?, (SELECT COALESCE(MAX(position), -1) + 1 FROM repos), ?)',
    ),
    updateRow: db.prepare<[string, string]>('UPDATE repos SET record = ? WHERE id = ?'),
  };
}

function parse(text: string): Repo[] {
  const value: unknown = JSON.parse(text);
  return isRecord(value) && typeof value.id === 'string' ? [value as unknown as Repo] : [];
}
