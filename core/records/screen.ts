/** The remote screen's signalling records, passed through the daemon. */

/** A session description, a trickled candidate, or the end of the candidates. */
export type ScreenSignal =
  | { kind: 'description'; type: 'offer' | 'answer'; sdp: string }
  | { kind: 'candidate'; candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }
  | { kind: 'end-of-candidates' };

export type IceServer = { urls: string[]; username?: string; credential?: string };

/** A screen session as `screen.open` answers it. */
export type ScreenSession = { id: string; iceServers: IceServer[] };
