/** A small HTTP proxy for tests that tunnels CONNECT requests and notes where each one went. */

import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export type TestProxy = {
  /** http://127.0.0.1:<port> */
  url: string;
  /** The target ("host:port") of every CONNECT, in order, with its Proxy-Authorization header. */
  tunnels: { target: string; authorization: string | undefined }[];
  close(): Promise<void>;
};

export async function startTestProxy(): Promise<TestProxy> {
  const tunnels: TestProxy['tunnels'] = [];
  // Holds both ends of each tunnel as well as plain connections, so that closing can cut them.
  const sockets = new Set<Socket>();
  const server: Server = createServer((_req, res) => {
    res.writeHead(405);
    res.end();
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (req, client: Socket, head: Buffer) => {
    const target = req.url ?? '';
    // Noted before the dial, so a target that cannot be reached is listed too.
    tunnels.push({ target, authorization: req.headers['proxy-authorization'] });
    // Splits at the last colon because an IPv6 host has colons of its own: "[::1]:443" gives
    // "[::1]" and 443, and the dial below takes the address without its brackets.
    const [host, port] = [
      target.slice(0, target.lastIndexOf(':')),
      Number(target.slice(target.lastIndexOf(':') + 1)),
    ];
    const upstream = connect(port, host.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes the client sent right behind its CONNECT were already read off the socket, so the
      // pipe alone would lose them.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // An error on either end ends both; without a listener it would be thrown as uncaught.
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    tunnels,
    close: async () => {
      // The server's close calls back only once every connection has ended, so open tunnels are
      // destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
