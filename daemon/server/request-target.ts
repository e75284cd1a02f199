/**
 * The path an HTTP request asks for, read from its request target in any of the forms HTTP
 * allows: origin ("/ws?x"), absolute ("http://host/ws"), asterisk ("*", which names no path:
 * answered "*") and authority ("host:port", which only CONNECT uses and the daemon does not
 * serve). Undefined when the target does not parse: the request is answered 400.
 */
export function requestPath(target: string | undefined): string | undefined {
  if (target === undefined || target === '') return undefined;
  if (target === '*') return '*';
  try {
    if (target.startsWith('/')) return new URL(`http://daemon${target}`).pathname;
    if (/^https?:\/\//i.test(target)) return new URL(target).pathname;
  } catch {
    return undefined;
  }
  return undefined;
}
