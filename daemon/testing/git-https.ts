/*
 * Puts git's own CGI program behind a Node HTTPS server on a loopback port. Starting it makes a
 * certificate with the `openssl` command, listens, then hands back the address and the certificate
 * path a client must trust. Each request that is not stalled spawns one `git http-backend`: the
 * request body streams into its stdin, and its stdout is split into headers and body for the
 * response. The request handler and the returned handle share the stall flag and the set of open
 * responses.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/** A git server over HTTPS on 127.0.0.1, serving the bare repositories of one folder. */
export type GitHttpsServer = {
  /** https://127.0.0.1:<port> */
  url: string;
  /** The certificate file to trust (`GIT_SSL_CAINFO`). */
  caFile: string;
  /** Answers no request from now on, leaving each one open, until `stall(false)`. */
  stall(on?: boolean): void;
  close(): Promise<void>;
};

/** A throwaway self-signed certificate for 127.0.0.1 in `folder`: its key and certificate files. */
export function makeCertificate(folder: string): { keyFile: string; certFile: string } {
  const keyFile = join(folder, 'key.pem');
  const certFile = join(folder, 'cert.pem');
  // Blocks until `openssl` exits and throws if it is absent or fails. `-nodes` leaves the key
  // without a passphrase, so the server can load it as it is.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { keyFile, certFile };
}

/**
 * Serves the bare repositories under `projectRoot` through `git http-backend` (as CGI) over
 * HTTPS with a certificate made in `certFolder`.
 */
export async function startGitHttpsServer(
  projectRoot: string,
  certFolder: string,
): Promise<GitHttpsServer> {
  const { keyFile, certFile } = makeCertificate(certFolder);
  let stalled = false;
  const open = new Set<ServerResponse>();
  const server: Server = createServer(
    { key: readFileSync(keyFile), cert: readFileSync(certFile) },
    (req, res) => {
      // Tracked before the stall check, so that `close` can also destroy responses nobody will
      // answer.
      open.add(res);
      res.on('close', () => open.delete(res));
      if (stalled) return;
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      // `env` replaces the inherited environment: apart from PATH, the backend sees only these
      // variables.
      const backend = spawn('git', ['http-backend'], {
        env: {
          PATH: process.env.PATH ?? '',
          GIT_PROJECT_ROOT: projectRoot,
          GIT_HTTP_EXPORT_ALL: '1',
          REQUEST_METHOD: req.method ?? 'GET',
          PATH_INFO: decodeURIComponent(url.pathname),
          QUERY_STRING: url.search.slice(1),
          CONTENT_TYPE: req.headers['content-type'] ?? '',
          HTTP_CONTENT_ENCODING: String(req.headers['content-encoding'] ?? ''),
          GIT_PROTOCOL: String(req.headers['git-protocol'] ?? ''),
          REMOTE_ADDR: '127.0.0.1',
        },
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      req.pipe(backend.stdin);
      let head = Buffer.alloc(0);
      let headed = false;
      backend.stdout.on('data', (chunk: Buffer) => {
        if (headed) {
          res.write(chunk);
          return;
        }
        // The header block may arrive split over several chunks, so bytes gather here until its
        // blank line shows up.
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        headed = true;
        let status = 200;
        for (const line of head.subarray(0, end).toString('latin1').split('\r\n')) {
          const colon = line.indexOf(':');
          const name = line.slice(0, colon).trim();
          const value = line.slice(colon + 1).trim();
          // CGI passes the status as a header: `Status: 404 Not Found` gives 404, and without one
          // it stays 200.
          if (name.toLowerCase() === 'status') status = Number(value.split(' ')[0]);
          else res.setHeader(name, value);
        }
        res.writeHead(status);
        // Body bytes may share the chunk with the headers: with `end` at 40, they start at 44.
        res.write(head.subarray(end + 4));
      });
      backend.stdout.on('end', () => res.end());
      backend.on('error', () => res.destroy());
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    caFile: certFile,
    stall: (on = true) => {
      stalled = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once every connection has ended, so a stalled one would
        // hold it up.
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
