// What both ends of a screen session, the helper and the tests' viewer, set up alike on werift.
import type { RTCDataChannel, RTCPeerConnection } from 'werift';
import { SCREEN_CHANNELS } from '../../core/rules/screen-wire';

/**
 * Keeps a werift peer connection from asking a public STUN server for its outside address:
 * werift's ICE falls back to one of its own when the configuration names none, and a host here
 * names none and must reach no one but its viewer (gathering would also wait 5 s on it where
 * there is no network). Call it once the connection has its transports, before its local
 * description is set: after `createOffer` for the offerer, after the remote offer for the
 * answerer.
 */
export function withoutPublicStun(pc: RTCPeerConnection): void {
  for (const transport of pc.iceTransports) {
    const connection = (transport as unknown as { connection?: { stunServer?: unknown } })
      .connection;
    if (connection) connection.stunServer = undefined;
  }
}

/** A session's three negotiated data channels, as both ends open them (each with its own id). */
export function screenChannels(pc: RTCPeerConnection): {
  video: RTCDataChannel;
  input: RTCDataChannel;
  control: RTCDataChannel;
} {
  return {
    video: pc.createDataChannel('video', {
      negotiated: true,
      id: SCREEN_CHANNELS.video,
      ordered: false,
      maxRetransmits: 0,
    }),
    input: pc.createDataChannel('input', {
      negotiated: true,
      id: SCREEN_CHANNELS.input,
      ordered: true,
    }),
    control: pc.createDataChannel('control', {
      negotiated: true,
      id: SCREEN_CHANNELS.control,
      ordered: true,
    }),
  };
}
