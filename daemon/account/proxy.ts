/**
 * The account service through an HTTP proxy: the proxy's address as a setting or from
 * `HTTPS_PROXY`, shown without its password, and a CONNECT tunnel through it.
 */

import { request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import { invalidParams } from '../framework/params';

/** The most characters of a proxy address. */
const MAX_PROXY_CHARS = 2048;

/**
 * A proxy address as the daemon takes it: trimmed, http:// with a host, no query or fragment.
 * Refuses anything else with "invalid_params".
 */
export function checkProxy(text: string): string {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw invalidParams('the proxy must be an http:// address, like http://proxy.example:3128');
  }
  if (url.protocol !== 'http:' || url.hostname === '' || trimmed.length > MAX_PROXY_CHARS)
    throw invalidParams('the proxy must be an http:// address, like http://proxy.example:3128');
  if (url.search !== '' || url.hash !== '')
    throw invalidParams('the proxy address takes no query or fragment');
  return trimmed;
}

/** A proxy address as shown and logged: its password, if it has one, as "***". */
export function maskProxy(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password === '') return url;
    parsed.password = '***';
    return parsed.toString().replace(/\/$/, url.endsWith('/') ? '/' : '');
  } catch {
    return url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');
  }
}

/** The proxy of the environment (`HTTPS_PROXY`, or `https_proxy`), when it is one the daemon takes. */
export function environmentProxy(env: NodeJS.ProcessEnv): string | null {
  const text = env.HTTPS_PROXY ?? env.https_proxy;
  if (!text?.trim()) return null;
  try {
    return checkProxy(text);
  } catch {
    return null;
  }
}

/** Opens a tunnel to host:port through the proxy with CONNECT; rejects unless it answers 200. */
export function connectThrough(
  proxy: string,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<Socket> {
  const url = new URL(proxy);
  const headers: Record<string, string> = { host: `${host}:${port}` };
  if (url.username !== '' || url.password !== '') {
    const user = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    headers['proxy-authorization'] = `Basic ${Buffer.from(user).toString('base64')}`;
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port === '' ? 80 : Number(url.port),
      method: 'CONNECT',
      path: `${host.includes(':') ? `[${host}]` : host}:${port}`,
      headers,
      timeout: timeoutMs,
      agent: false,
    });
    req.once('connect', (res, socket) => {
      if (res.statusCode === 200) {
        socket.setTimeout(0);
        resolve(socket);
        return;
      }
      socket.destroy();
      reject(new Error(`the proxy refused the tunnel (${res.statusCode ?? 'no status'})`));
    });
    req.once('timeout', () => req.destroy(new Error('the proxy did not answer')));
    req.once('error', (error) => reject(new Error(`cannot reach the proxy: ${error.message}`)));
    req.end();
  });
}
