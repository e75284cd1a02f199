import type { JsonObject, WireEvent } from '../../core/wire';
import type { DaemonClock } from '../framework/clock';
import type { Family, TestMethodTable } from '../framework/family';
import { flag, integer, isRecord, invalidParams, record, text } from '../framework/params';
import type { TestControl } from './control';
import type { Faults } from './faults';

/**
 * The test control's own methods, served only by a daemon started with the test flag. They are
 * never affected by the faults they set.
 *
 * - `test.clients` {} → {clients}: the connected clients and their subscriptions.
 * - `test.faults.get` {} → {faults}; `test.faults.set` {faults} → {faults} (merged);
 *   `test.faults.clear` {} → {}.
 * - `test.sockets.drop` {exceptSelf?} → {dropped}: ends the client sockets right after answering.
 * - `test.agent.append` {agentId, event} → {seq}: a numbered event on "agent:<agentId>".
 * - `test.publish` {topic, event} → {}: an event to the topic's subscribers.
 * - `test.requests` {forget?} → {requests: [{connectionId, method, params}]}: the newest 1,000
 *   requests clients sent, oldest first, without "test." methods; `forget` empties the list after.
 */
export function testControlMethods(control: TestControl): TestMethodTable {
  return {
    'test.clients': () => ({ clients: control.clients() }),
    'test.faults.get': () => ({ faults: control.faults }),
    'test.faults.set': (params) => ({ faults: control.set(record(params, 'faults') as Faults) }),
    'test.faults.clear': () => {
      control.clear();
      return {};
    },
    'test.sockets.drop': (params, call) => {
      const except = flag(params, 'exceptSelf') ? call.connection : undefined;
      const count = control.clients().length - (except ? 1 : 0);
      setImmediate(() => control.dropSockets(except));
      return { dropped: count };
    },
    'test.agent.append': (params) => ({
      seq: control.appendAgentEvent(text(params, 'agentId'), eventOf(params)),
    }),
    'test.requests': (params) => {
      const requests = control.requests();
      if (flag(params, 'forget')) control.forgetRequests();
      return { requests };
    },
    'test.publish': (params) => {
      control.publish(text(params, 'topic'), eventOf(params));
      return {};
    },
  };
}

function eventOf(params: Record<string, unknown>): WireEvent {
  const event = params.event;
  if (!isRecord(event) || typeof event.kind !== 'string') {
    throw invalidParams('event must be an object with a text kind');
  }
  return event as WireEvent;
}

/** The time `test.clock.set` names: an ISO time or milliseconds since the epoch. */
function timeOf(params: JsonObject): number {
  const at = params.at;
  const ms = typeof at === 'string' ? Date.parse(at) : at;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) {
    throw invalidParams('at must be an ISO time or milliseconds since the epoch');
  }
  return ms;
}

/**
 * The daemon clock's test methods; each answers {now}, the clock's ISO time after it.
 *
 * - `test.clock.set` {at}: stops the clock at that time, firing what falls due by then.
 * - `test.clock.advance` {ms}: moves the stopped clock on (the first time, from the system's time).
 */
export function clockMethods(clock: DaemonClock): TestMethodTable {
  return {
    'test.clock.set': (params) => {
      clock.set(timeOf(params));
      return { now: clock.iso() };
    },
    'test.clock.advance': (params) => {
      clock.advance(integer(params, 'ms', 0, 365 * 24 * 3_600_000));
      return { now: clock.iso() };
    },
  };
}

/** The test control as a family of the daemon. */
export function testControlFamily(control: TestControl): Family {
  return {
    name: 'testControl',
    start: (ctx) => ({
      testMethods: { ...testControlMethods(control), ...clockMethods(ctx.clock) },
    }),
  };
}
