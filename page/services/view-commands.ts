/**
 * Commands that an action or a shortcut gives to a view: focus a chat's composer, cycle its
 * effort, open find in the chat shown. A view that takes a command registers for it while it is
 * drawn, for its own target (a draft key) or any; a command that no view takes now waits for the
 * first that registers, when it is one that waits.
 */

import { useEffect, useRef } from 'react';

export type ViewCommand = 'focus-composer' | 'cycle-effort' | 'find-in-chat';

/** Whether a command given while no view takes it waits for one. */
const WAITS: Readonly<Record<ViewCommand, boolean>> = {
  'focus-composer': true,
  'cycle-effort': true,
  'find-in-chat': false,
};

type Taker = { command: ViewCommand; target: string | null; run: () => void };

export class ViewCommands {
  private takers: Taker[] = [];
  private readonly waiting = new Map<ViewCommand, string | null>();

  /**
   * Gives a command to the newest view that takes it for `target` (any view when null); without
   * one, a command that waits is held for the next such view, in place of one held before.
   */
  give(command: ViewCommand, target: string | null = null): void {
    for (let i = this.takers.length - 1; i >= 0; i--) {
      const taker = this.takers[i] as Taker;
      if (taker.command !== command || (target !== null && taker.target !== target)) continue;
      this.waiting.delete(command);
      taker.run();
      return;
    }
    if (WAITS[command]) this.waiting.set(command, target);
  }

  /** Takes a command for `target` until the answered removal; a held one for it runs now. */
  take(command: ViewCommand, target: string | null, run: () => void): () => void {
    const taker: Taker = { command, target, run };
    this.takers.push(taker);
    if (this.waiting.has(command)) {
      const wanted = this.waiting.get(command) ?? null;
      if (wanted === null || wanted === target) {
        this.waiting.delete(command);
        run();
      }
    }
    return () => {
      this.takers = this.takers.filter((t) => t !== taker);
    };
  }
}

/** Takes a command for the caller's life; `run` is read afresh at each command. */
export function useViewCommand(
  commands: ViewCommands,
  command: ViewCommand,
  target: string | null,
  run: () => void,
): void {
  const latest = useRef(run);
  latest.current = run;
  useEffect(
    () => commands.take(command, target, () => latest.current()),
    [commands, command, target],
  );
}
