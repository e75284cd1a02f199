import type { GameChange } from '../../core/wire';
import { hasCapability } from '../../core/wire/host-info';
import type { ActionFrame } from './frame';

/** The games shelf: adding, renaming, moving and removing games; the shelf follows its events. */
export function gameActions(f: ActionFrame) {
  return {
    /** Adds a game by its link; a refusal comes back in the daemon's words for the card. */
    async addGame(url: string): Promise<void> {
      await f.daemon.call('game.add', { url });
    },

    async renameGame(gameId: string, name: string): Promise<void> {
      try {
        await f.daemon.call('game.update', { gameId, name });
      } catch (error) {
        f.fail('Couldn’t rename it', error);
      }
    },

    /** Gives games their new places on the shelf, each its own request. */
    moveGames(moves: readonly { gameId: string; position: number }[]): void {
      for (const move of moves) {
        f.daemon
          .call('game.update', move)
          .catch((error: unknown) => f.fail('Couldn’t move it', error));
      }
    },

    /**
     * Keeps a game's last play or cover on the shelf, quietly: nothing without a daemon that
     * holds games or for a game no longer on its shelf, and a refusal is not told.
     */
    noteGame(gameId: string, change: GameChange): void {
      if (!hasCapability(f.daemon.host(), 'games')) return;
      if (!f.host().work.games.some((g) => g.id === gameId)) return;
      f.daemon.call('game.update', { gameId, ...change }).catch(() => undefined);
    },

    async removeGame(gameId: string): Promise<void> {
      try {
        await f.daemon.call('game.remove', { gameId });
      } catch (error) {
        f.fail('Couldn’t remove it', error);
      }
    },
  };
}
