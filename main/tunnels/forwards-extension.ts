import type { TunnelsView } from '../../bridge/records';
import { watchLiveness } from '../../core/client/liveness';
import { systemTimers, type HostInfo, type JsonObject } from '../../core/wire';
import type { BridgeHandlers } from '../bridge/bridge-host';
import type { HostContext, HostExtension } from '../startup/extension';
import { hostTunnelDial, type TunnelConnectOptions } from './dial-tunnel-world';
import { parseForwardRequest, parseStopForward } from './forward-request';
import type { TunnelClient } from './tunnel-links';
import type { FrameWriter } from './tunnel-wire';
import { TunnelForwards } from './tunnel-forwards';

/** What the forwards need of the daemon client: the dial, liveness and the tunnel requests. */
export type ForwardsClient = TunnelClient & {
  readonly host: HostInfo;
  request(method: string, params: JsonObject, frame?: FrameWriter): Promise<unknown>;
  onActivity(handler: () => void): () => void;
  terminate(reason: string): void;
};

/** The refusal of a forward request that fails the bridge's check. */
export const BAD_FORWARD = "Couldn't forward that port";

/** The forward handlers of the bridge: forward, stop and the list now. */
export function forwardHandlers(forwards: TunnelForwards, view: () => TunnelsView): BridgeHandlers {
  return {
    'dovrin:tunnel-forward': (value) => {
      const request = parseForwardRequest(value);
      return request ? forwards.forward(request) : { ok: false, error: BAD_FORWARD };
    },
    'dovrin:tunnel-stop': (value) => {
      const request = parseStopForward(value);
      if (request) forwards.stop(request);
    },
    'dovrin:tunnels': () => view(),
  };
}

/**
 * The port forwards as a module of the host process: made at load, dialling through the
 * connection answer once the ready step has given it, pushing the `TunnelsView` to every window
 * on each change, and closed at quit.
 */
export class ForwardsExtension implements HostExtension {
  readonly name = 'port forwards';
  readonly forwards: TunnelForwards;
  private ctx: HostContext | undefined;

  constructor(connect: (options: TunnelConnectOptions) => Promise<ForwardsClient>) {
    this.forwards = new TunnelForwards({
      dial: (world) => {
        const ctx = this.ctx;
        if (!ctx) return Promise.reject(new Error('the daemon cannot be reached now'));
        return hostTunnelDial<ForwardsClient>({
          resolve: (request) => ctx.resolveConnection(request),
          connect,
          client: ctx.client,
          watch: (client, options) => watchLiveness(client, options),
          timers: systemTimers,
        })(world);
      },
      onChange: (forwards) =>
        this.ctx?.bridge.broadcast('dovrin:tunnels-changed', this.viewOf(forwards)),
      log: (line) => this.ctx?.say(line),
    });
  }

  ready(ctx: HostContext): void {
    this.ctx = ctx;
    ctx.bridge.register(forwardHandlers(this.forwards, () => this.viewOf(this.forwards.list())));
  }

  close(): void {
    this.forwards.closeAll();
  }

  private viewOf(forwards: TunnelsView['forwards']): TunnelsView {
    return { platform: this.ctx?.platform ?? process.platform, forwards };
  }
}
