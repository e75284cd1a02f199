import { connect, type Socket } from 'node:net';
import type { SocketPort } from './tunnel-wire';

/** A Node socket as a tunnel stream sees it; `done` runs only for a write that succeeded. */
export function socketPort(socket: Socket): SocketPort {
  return {
    write: (bytes, done) => {
      socket.write(bytes, (error) => {
        if (!error) done();
      });
    },
    end: () => socket.end(),
    destroy: () => socket.destroy(),
    pause: () => socket.pause(),
    resume: () => socket.resume(),
  };
}

/** Whether a TCP connection to host:port succeeds within `timeoutMs`; never fails. */
export function portAnswers(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const finish = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}
