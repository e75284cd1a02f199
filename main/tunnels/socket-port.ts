import type { Socket } from 'node:net';
import type { SocketPort } from './tunnel-wire';

/**
 * A Node socket as a tunnel stream sees it; `done` runs only for a write that succeeded. Writes
 * are held until the end of the turn, so that the chunks of the events read together leave in
 * one system call rather than one each.
 */
export function socketPort(socket: Socket): SocketPort {
  let corked = false;
  const uncork = () => {
    corked = false;
    socket.uncork();
  };
  return {
    write: (bytes, done) => {
      if (!corked) {
        corked = true;
        socket.cork();
        process.nextTick(uncork);
      }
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
