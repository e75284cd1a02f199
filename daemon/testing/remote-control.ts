import type { WireEvent } from '../../core/wire';
import type { ClientReport, RequestReport } from '../test-control/control';
import type { Faults } from '../test-control/faults';

/**
 * The test control of a daemon run as its own process (started with `DOVRIN_TEST_CONTROL=1`),
 * over its HTTP control path. `url` is the daemon's ws:// address, `token` its token.
 */
export class RemoteControl {
  private readonly endpoint: string;

  constructor(
    url: string,
    private readonly token: string,
  ) {
    const u = new URL(url);
    u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
    u.pathname = '/test/control';
    this.endpoint = u.toString();
  }

  /** Calls one control method; fails with the daemon's refusal message. */
  async call<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const res = await fetch(this.endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ method, params }),
    });
    const body = (await res.json()) as
      { ok: true; result: T } | { ok: false; error: { code: string; message: string } };
    if (!body.ok) throw new Error(`${method}: ${body.error.code}: ${body.error.message}`);
    return body.result;
  }

  async clients(): Promise<ClientReport[]> {
    return (await this.call<{ clients: ClientReport[] }>('test.clients')).clients;
  }

  async set(faults: Faults): Promise<Faults> {
    return (await this.call<{ faults: Faults }>('test.faults.set', { faults })).faults;
  }

  async clear(): Promise<void> {
    await this.call('test.faults.clear');
  }

  async dropSockets(): Promise<number> {
    return (await this.call<{ dropped: number }>('test.sockets.drop')).dropped;
  }

  async appendAgentEvent(agentId: string, event: WireEvent): Promise<number> {
    return (await this.call<{ seq: number }>('test.agent.append', { agentId, event })).seq;
  }

  /** The newest requests clients sent, oldest first; `forget` empties the list after. */
  async requests(forget = false): Promise<RequestReport[]> {
    return (await this.call<{ requests: RequestReport[] }>('test.requests', { forget })).requests;
  }

  async publish(topic: string, event: WireEvent): Promise<void> {
    await this.call('test.publish', { topic, event });
  }
}
