import type { Socket } from 'node:net';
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
