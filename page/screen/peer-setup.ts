/**
 * The small rules of a session's peer connection: the check of the ICE servers a daemon names,
 * and the offer's rewrite for stereo Opus.
 */
import type { IceServer } from '../../core/records';
import { isFields } from '../../core/rules/screen-wire';

export type { IceServer };

export const MAX_ICE_SERVERS = 4;
export const MAX_ICE_URLS = 8;
export const MAX_ICE_TEXT = 512;
/** A server address: stun, turn or turns, a colon, something, and no white space anywhere. */
export const ICE_URL = /^(stun|turn|turns):\S+$/;

const isIceText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_ICE_TEXT;

function readIceServer(value: unknown): IceServer | null {
  if (!isFields(value)) return null;
  const { urls, username, credential } = value;
  if (!Array.isArray(urls) || urls.length === 0 || urls.length > MAX_ICE_URLS) return null;
  if (!urls.every((url) => isIceText(url) && ICE_URL.test(url))) return null;
  if (username !== undefined && !isIceText(username)) return null;
  if (credential !== undefined && !isIceText(credential)) return null;
  const server: IceServer = { urls: [...(urls as string[])] };
  if (username !== undefined) server.username = username;
  if (credential !== undefined) server.credential = credential;
  return server;
}

/** The servers of an open's answer when every one is valid, else none at all. */
export function viewerIceServers(list: unknown): IceServer[] {
  if (!Array.isArray(list) || list.length > MAX_ICE_SERVERS) return [];
  const servers: IceServer[] = [];
  for (const entry of list as unknown[]) {
    const server = readIceServer(entry);
    if (!server) return [];
    servers.push(server);
  }
  return servers;
}

/** An Opus payload's map line. */
export const OPUS_RTPMAP = /^a=rtpmap:(\d+) opus\/48000\/2$/i;
/** A format-parameters line with its payload number and parameters. */
export const FMTP = /^a=fmtp:(\d+) (.*)$/;
/** The parameters the rewrite sets itself. */
export const REPLACED = /^(stereo|maxaveragebitrate)=/i;
export const OPUS_MAX_AVERAGE_BITRATE = 128000;

const STEREO = `stereo=1;maxaveragebitrate=${OPUS_MAX_AVERAGE_BITRATE}`;

/** The offer's SDP with every Opus payload asked for in stereo at 128 kbit/s. */
export function withStereoOpus(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const opus = new Set<string>();
  for (const line of lines) {
    const payload = OPUS_RTPMAP.exec(line)?.[1];
    if (payload !== undefined) opus.add(payload);
  }
  if (opus.size === 0) return sdp;
  const fitted = new Set<string>();
  const out = lines.map((line) => {
    const match = FMTP.exec(line);
    if (!match || !opus.has(match[1] ?? '')) return line;
    fitted.add(match[1] ?? '');
    const kept = (match[2] ?? '')
      .split(';')
      .map((p) => p.trim())
      .filter((p) => p !== '' && !REPLACED.test(p));
    return `a=fmtp:${match[1]} ${[...kept, STEREO].join(';')}`;
  });
  const result: string[] = [];
  const added = new Set<string>();
  for (const line of out) {
    result.push(line);
    const payload = OPUS_RTPMAP.exec(line)?.[1];
    if (payload === undefined || fitted.has(payload) || added.has(payload)) continue;
    added.add(payload);
    result.push(`a=fmtp:${payload} ${STEREO}`);
  }
  return result.join(eol);
}
