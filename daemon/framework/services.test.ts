/*
 * Checks the order in which families start and how services are made on first use. The ordering
 * tests pass bare records to startOrder and compare names or the error thrown. The ServiceBook
 * tests use a two-service registry in which one service is built from the other, and record calls
 * in arrays to show what was made, when, and what was handed over for closing.
 */
import { describe, expect, it } from 'vitest';
import type { DaemonContext } from './family';
import { ServiceBook, startOrder, type ServiceRegistry } from './services';

const family = (name: string, uses: string[] = [], gives: string[] = []) => ({ name, uses, gives });
const names = (list: { name: string }[]) => list.map((f) => f.name);

describe('startOrder', () => {
  // The first family that waits on nothing unplaced goes next: lifecycle is held back until
  // scripts is placed, then comes before games because it is listed earlier. Nobody gives stores,
  // so it delays no one.
  it('starts a family after those that give what it uses, else in the order listed', () => {
    expect(
      names(
        startOrder([
          family('lifecycle', ['scripts', 'stores']),
          family('files', ['stores']),
          family('scripts', ['stores'], ['scripts']),
          family('games'),
        ]),
      ),
    ).toEqual(['files', 'scripts', 'lifecycle', 'games']);
    // a use without a giver (a default) and a family using what it gives itself wait on nothing
    expect(names(startOrder([family('a', ['x'], ['x']), family('b', ['y'])]))).toEqual(['a', 'b']);
  });

  // In the second case c is placed first, so the message names only the two families still left.
  it('refuses two givers of one service and families that wait on each other', () => {
    expect(() => startOrder([family('a', [], ['x']), family('b', [], ['x'])])).toThrow(
      'service x is given by both a and b',
    );
    expect(() =>
      startOrder([family('c'), family('a', ['y'], ['x']), family('b', ['x'], ['y'])]),
    ).toThrow("families wait on each other's services: a, b");
  });
});

type Services = { clock: { ticks: number }; counter: { clock: { ticks: number } } };

describe('ServiceBook', () => {
  const context = {} as DaemonContext;

  it('makes a default once on first use, from the others, and hands its end over as it is made', () => {
    const made: string[] = [];
    const ends: string[] = [];
    // Each make notes its name before doing anything else, so counter is recorded ahead of the
    // clock it asks for.
    const registry: ServiceRegistry<Services> = {
      clock: { make: () => (made.push('clock'), { ticks: 0 }), close: () => void ends.push('c') },
      counter: { make: (_ctx, use) => (made.push('counter'), { clock: use('clock') }) },
    };
    // Only the label is kept and the end function is not called, so 'c' stays out of ends; counter
    // has no close and hands over nothing.
    const book = new ServiceBook(context, registry, (what) => ends.push(what));
    const counter = book.use('counter');
    expect(book.pick(['clock', 'counter'])).toEqual({ clock: counter.clock, counter });
    expect(made).toEqual(['counter', 'clock']);
    expect(ends).toEqual(['the clock service']);
  });

  it('answers a given service in place of its default, and refuses a name it does not know', () => {
    const registry: ServiceRegistry<Services> = {
      clock: { make: () => ({ ticks: 0 }) },
      counter: { make: (_ctx, use) => ({ clock: use('counter').clock }) },
    };
    const book = new ServiceBook(context, registry, () => undefined);
    const given = { ticks: 7 };
    book.give('clock', given);
    expect(book.use('clock')).toBe(given);
    // The inner use finds counter still being made and throws, where it would otherwise recurse
    // without end.
    expect(() => book.use('counter')).toThrow('the service counter needs itself');
    expect(() => book.pick(['nothing'])).toThrow('no such service: nothing');
  });
});
