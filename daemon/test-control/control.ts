import type { ClientInfo, JsonObject, WireEvent } from '../../core/wire';
import { agentTopic } from '../../core/wire';
import type { ConnectionHandle } from '../framework/family';
import type { TopicHub } from '../framework/topics';
import type { Faults, MethodFault, Refusal } from './faults';

/** One connected client as the test control reports it. */
export type ClientReport = {
  id: string;
  client: ClientInfo;
  /** The id of the token it opened with (never the token). */
  tokenId: string;
  topics: string[];
  connectedAt: string;
};

/** One request a client sent, as the test control remembers it. */
export type RequestReport = { connectionId: string; method: string; params: JsonObject };

/** How many requests the test control remembers (the newest). */
export const REQUESTS_KEPT = 1000;

/** What the control needs of the daemon it steers. */
export type ControlTarget = {
  connections(): readonly (ConnectionHandle & { readonly connectedAt: string })[];
  topics: TopicHub;
  /** Ends every client socket at once, without a close handshake. */
  dropSockets(except?: ConnectionHandle): number;
};

/**
 * The test control of one daemon: faults that its protocol layer consults, and reports of its
 * clients. It exists only when the daemon was started with the test flag.
 */
export class TestControl {
  private current: Faults = {};
  private target: ControlTarget | undefined;
  private seen: RequestReport[] = [];

  constructor(initial?: Faults) {
    if (initial) this.set(initial);
  }

  /** Connects the control to its daemon (done by the daemon at start). */
  attach(target: ControlTarget): void {
    this.target = target;
  }

  /** The faults now set. */
  get faults(): Readonly<Faults> {
    return this.current;
  }

  /** Merges `faults` into the current ones; answers the result. */
  set(faults: Faults): Faults {
    const next: Faults = { ...this.current, ...faults };
    if (faults.methods) next.methods = { ...this.current.methods, ...faults.methods };
    this.current = next;
    return next;
  }

  /** Drops every fault. */
  clear(): void {
    this.current = {};
  }

  refuseHello(code: string, message?: string): void {
    this.set({ hello: { ...this.current.hello, refuse: { code, message } } });
  }

  delayHello(delayMs: number): void {
    this.set({ hello: { ...this.current.hello, delayMs } });
  }

  /** Stops sending anything and ignores requests (true), or speaks again (false). */
  goSilent(silent = true): void {
    this.set({ silent });
  }

  /** Refuses `method` from now on (an answer set for it goes). */
  refuseMethod(method: string, refusal: Refusal): void {
    const { answer: _answer, ...rest } = this.current.methods?.[method] ?? {};
    this.set({ methods: { [method]: { ...rest, refuse: refusal } } });
  }

  delayMethod(method: string, delayMs: number): void {
    this.set({ methods: { [method]: { ...this.current.methods?.[method], delayMs } } });
  }

  /** Answers as a daemon that lacks these methods, topics and capabilities. */
  olderDaemon(older: { methods?: string[]; topics?: string[]; capabilities?: string[] }): void {
    const methods: Record<string, MethodFault> = {};
    for (const m of older.methods ?? []) methods[m] = { unknown: true };
    this.set({
      methods,
      unknownTopics: [...(this.current.unknownTopics ?? []), ...(older.topics ?? [])],
      dropCapabilities: [...(this.current.dropCapabilities ?? []), ...(older.capabilities ?? [])],
    });
  }

  /** Ends every client socket now (except `except`); answers how many. */
  dropSockets(except?: ConnectionHandle): number {
    return this.attached().dropSockets(except);
  }

  /** The connected clients (after their hello) and their subscriptions. */
  clients(): ClientReport[] {
    return this.attached()
      .connections()
      .map((c) => ({
        id: c.id,
        client: c.client,
        tokenId: c.token.id,
        topics: [...c.topics].sort(),
        connectedAt: c.connectedAt,
      }));
  }

  /** Appends an event to a chat's numbered stream; answers its seq. */
  appendAgentEvent(agentId: string, event: WireEvent): number {
    return this.attached().topics.append(agentTopic(agentId), event);
  }

  /** Publishes an event on any topic. */
  publish(topic: string, event: WireEvent): void {
    this.attached().topics.publish(topic, event);
  }

  /** Notes a request a client sent (its own "test." methods are not noted). */
  noteRequest(connectionId: string, method: string, params: JsonObject): void {
    if (method.startsWith('test.')) return;
    this.seen.push({ connectionId, method, params });
    if (this.seen.length > REQUESTS_KEPT * 2) this.seen = this.seen.slice(-REQUESTS_KEPT);
  }

  /** The newest requests clients sent, oldest first. */
  requests(): RequestReport[] {
    return this.seen.slice(-REQUESTS_KEPT);
  }

  /** Forgets the requests noted so far. */
  forgetRequests(): void {
    this.seen = [];
  }

  /** Answers `method` with `result` and runs nothing (a refusal set for it goes). */
  answerMethod(method: string, result: unknown): void {
    const { refuse: _refuse, unknown: _unknown, ...rest } = this.current.methods?.[method] ?? {};
    this.set({ methods: { [method]: { ...rest, answer: result } } });
  }

  /** The fault set for `method`, if any; "test." methods have none. */
  methodFault(method: string): MethodFault | undefined {
    const methods = this.current.methods;
    if (method.startsWith('test.') || !methods || !Object.hasOwn(methods, method)) return undefined;
    return methods[method];
  }

  /** Whether `topic` is to be answered as unknown. */
  topicUnknown(topic: string): boolean {
    return (this.current.unknownTopics ?? []).some((t) =>
      t.endsWith(':') ? topic.startsWith(t) : topic === t,
    );
  }

  private attached(): ControlTarget {
    if (!this.target) throw new Error('the test control is not attached to a daemon');
    return this.target;
  }
}
