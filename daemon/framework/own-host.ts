import type { JsonObject } from '../../core/wire';
import type { DaemonContext } from './family';
import { notFound, optionalText } from './params';

/**
 * Refuses a request whose `hostId` names another host: this daemon serves only its own (a hub
 * passes member requests on before they reach here). Absent or this daemon's own id passes.
 */
export function ownHostOnly(ctx: DaemonContext, params: JsonObject): void {
  const hostId = optionalText(params, 'hostId');
  if (hostId !== undefined && hostId !== ctx.hostId) throw notFound(`no such host: ${hostId}`);
}
