/*
 * Checks how `ViewCommands` picks among registered takers and what it holds when none fits. Spies
 * are registered with `take`, commands are issued with `give`, and the call counts add up over a
 * test, so each expectation includes the calls before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ViewCommands } from './view-commands';

describe('ViewCommands', () => {
  it('gives a command to the newest view that takes it for its target, or to any for none', () => {
    const commands = new ViewCommands();
    const older = vi.fn();
    const newer = vi.fn();
    const other = vi.fn();
    commands.take('focus-composer', 'w1:draft', older);
    const stop = commands.take('focus-composer', 'w1:draft', newer);
    commands.take('focus-composer', 'w2:draft', other);
    commands.give('focus-composer', 'w1:draft');
    expect([older, newer, other].map((f) => f.mock.calls.length)).toEqual([0, 1, 0]);
    // With the newer taker gone, the targeted command falls to the older one, and the one without
    // a target goes to the last registered, `other`: counts move from 0, 1, 0 to 1, 1, 1.
    stop();
    commands.give('focus-composer', 'w1:draft');
    commands.give('focus-composer');
    expect([older, newer, other].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('holds a focus or an effort step for the view that comes, but never a find', () => {
    const commands = new ViewCommands();
    commands.give('focus-composer', 'w1:a1');
    commands.give('cycle-effort', 'w1:a1');
    commands.give('find-in-chat');
    const elsewhere = vi.fn();
    // A taker for another target must not use up the held command, which stays for `w1:a1` below.
    commands.take('focus-composer', 'w2:a2', elsewhere);
    expect(elsewhere).not.toHaveBeenCalled();
    const focus = vi.fn();
    const effort = vi.fn();
    const find = vi.fn();
    commands.take('focus-composer', 'w1:a1', focus);
    commands.take('cycle-effort', 'w1:a1', effort);
    commands.take('find-in-chat', null, find);
    expect([focus, effort, find].map((f) => f.mock.calls.length)).toEqual([1, 1, 0]);
    // taken once: the next view of that chat finds nothing held
    const again = vi.fn();
    commands.take('focus-composer', 'w1:a1', again);
    expect(again).not.toHaveBeenCalled();
  });
});
