/** The reference daemon's version, as its host info reports it. */
export const DAEMON_VERSION = '0.1.0';
