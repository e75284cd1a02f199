import type { ConnectionMode } from '../../bridge/records';
import { isTunnelPort } from '../../core/rules/tunnel-port';

/** The connection modes a world may name. */
export const MODES: readonly ConnectionMode[] = [
  'self',
  'hub',
  'fallback',
  'account',
  'account-fallback',
];

export const MAX_FORWARD_ID = 256;
export const MAX_FORWARD_HOST_NAME = 120;

/** The daemon through which a port forward goes: the window's mode and its daemon's host id. */
export type TunnelWorld = { mode: ConnectionMode; hubHostId: string };

/** A forward request that passed the bridge's check. */
export type ValidForwardRequest = {
  world: TunnelWorld;
  workspaceId: string;
  hostId: string;
  hostName: string;
  port: number;
};

/** A stop request that passed the bridge's check: one forward, or all of a workspace's. */
export type StopForward = { id: string } | { workspaceId: string };

/** A UTF-16 unit from 0 to 31 or 127 to 159, or U+2028 or U+2029. */
export function isControl(unit: number): boolean {
  return unit <= 31 || (unit >= 127 && unit <= 159) || unit === 0x2028 || unit === 0x2029;
}

/** A text of 1 to 256 UTF-16 units, none of them a control unit. */
export function isId(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_FORWARD_ID) return false;
  for (let i = 0; i < value.length; i += 1) if (isControl(value.charCodeAt(i))) return false;
  return true;
}

/** The text without its control characters, cut to its first `max` code points, unmarked. */
export function shown(text: string, max: number): string {
  const kept: string[] = [];
  for (const ch of text) {
    if (isControl(ch.charCodeAt(0))) continue;
    kept.push(ch);
    if (kept.length === max) break;
  }
  return kept.join('');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The page's forward request, checked; undefined when any part of it is wrong. */
export function parseForwardRequest(value: unknown): ValidForwardRequest | undefined {
  if (!isRecord(value) || !isRecord(value.world)) return undefined;
  const { mode, hubHostId } = value.world;
  if (typeof mode !== 'string' || !(MODES as readonly string[]).includes(mode)) return undefined;
  if (!isId(hubHostId) || !isId(value.workspaceId) || !isId(value.hostId)) return undefined;
  if (typeof value.hostName !== 'string' || !isTunnelPort(value.port)) return undefined;
  return {
    world: { mode: mode as ConnectionMode, hubHostId },
    workspaceId: value.workspaceId,
    hostId: value.hostId,
    hostName: shown(value.hostName, MAX_FORWARD_HOST_NAME),
    port: value.port,
  };
}

/** The page's stop request, checked: exactly one of `id` or `workspaceId`, an id. */
export function parseStopForward(value: unknown): StopForward | undefined {
  if (!isRecord(value)) return undefined;
  if (value.id !== undefined && value.workspaceId !== undefined) return undefined;
  if (value.id !== undefined) return isId(value.id) ? { id: value.id } : undefined;
  return isId(value.workspaceId) ? { workspaceId: value.workspaceId } : undefined;
}
