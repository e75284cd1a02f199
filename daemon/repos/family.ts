import type { Family } from '../framework/family';

type RecordRow = { record: string };

/**
 * The repositories this daemon holds, kept in `state.db` as the records it answers. Adding and
 * removing repositories come with the repository methods; for now the daemon answers its list.
 */
export const reposFamily: Family = {
  name: 'repos',
  schema: [
    'CREATE TABLE repos (id TEXT PRIMARY KEY, position INTEGER NOT NULL, record TEXT NOT NULL)',
  ],
  start(ctx) {
    const list = ctx.db.prepare<[], RecordRow>('SELECT record FROM repos ORDER BY position, id');
    return {
      methods: {
        'repo.list': () => ({ repos: list.all().map((row) => JSON.parse(row.record) as unknown) }),
      },
    };
  },
};
