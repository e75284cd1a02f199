import type { DaemonContext } from './family';

/**
 * How a registry makes one of its services when no family gives it: on its first use, with the
 * other services at hand through `use`.
 */
export type ServiceDefault<S, K extends keyof S> = {
  make(context: DaemonContext, use: <N extends keyof S>(name: N) => S[N]): S[K];
  /** Ends what `make` made, once at stop, after the families that used it ended. */
  close?(service: S[K]): void | Promise<void>;
};

/** The services of a daemon by name, each with the default the daemon falls back on. */
export type ServiceRegistry<S> = { readonly [K in keyof S]: ServiceDefault<S, K> };

type Ordered = { name: string; uses?: readonly string[]; gives?: readonly string[] };

/**
 * The families in the order they start: each after the families that give the services it uses,
 * and otherwise in the order given. Refuses two givers of one service and families that wait on
 * each other.
 */
export function startOrder<F extends Ordered>(families: readonly F[]): F[] {
  const giverOf = new Map<string, F>();
  for (const family of families) {
    for (const service of family.gives ?? []) {
      const other = giverOf.get(service);
      if (other) {
        throw new Error(`service ${service} is given by both ${other.name} and ${family.name}`);
      }
      giverOf.set(service, family);
    }
  }
  const waitsOn = (family: F): F[] =>
    (family.uses ?? []).flatMap((service) => {
      const giver = giverOf.get(service);
      return giver && giver !== family ? [giver] : [];
    });
  const order: F[] = [];
  const placed = new Set<F>();
  const left = [...families];
  while (left.length > 0) {
    const at = left.findIndex((family) => waitsOn(family).every((giver) => placed.has(giver)));
    if (at < 0) {
      throw new Error(
        `families wait on each other's services: ${left.map((f) => f.name).join(', ')}`,
      );
    }
    const [next] = left.splice(at, 1) as [F];
    order.push(next);
    placed.add(next);
  }
  return order;
}

/**
 * The services of one running daemon: those its families gave, and those its registry made on
 * first use. Each made one's end is handed to `ended` as it is made, so that the daemon ends it
 * after the families that used it.
 */
export class ServiceBook<S> {
  private readonly held = new Map<keyof S, unknown>();
  private readonly making = new Set<keyof S>();

  constructor(
    private readonly context: DaemonContext,
    private readonly registry: ServiceRegistry<S>,
    private readonly ended: (what: string, end: () => void | Promise<void>) => void,
  ) {}

  /** Holds a service a family gave. */
  give<K extends keyof S>(name: K, service: S[K]): void {
    this.held.set(name, service);
  }

  /** The service of that name: the one given, or the registry's, made now if not yet. */
  use<K extends keyof S>(name: K): S[K] {
    if (this.held.has(name)) return this.held.get(name) as S[K];
    const made = Object.hasOwn(this.registry, name) ? this.registry[name] : undefined;
    if (!made) throw new Error(`no such service: ${String(name)}`);
    if (this.making.has(name)) throw new Error(`the service ${String(name)} needs itself`);
    this.making.add(name);
    try {
      const service = made.make(this.context, (other) => this.use(other));
      this.held.set(name, service);
      const close = made.close;
      if (close) this.ended(`the ${String(name)} service`, () => close(service));
      return service;
    } finally {
      this.making.delete(name);
    }
  }

  /** The named services, as a family's start takes them. */
  pick(names: readonly string[]): Partial<S> {
    const picked: Partial<S> = {};
    for (const name of names) picked[name as keyof S] = this.use(name as keyof S);
    return picked;
  }
}
