/** The daemon's two built files: the entry the host process runs and the program it loads. */
export declare const DAEMON_ENTRIES: readonly { in: string; out: string; format: 'esm' | 'cjs' }[];

/** Bundles the daemon into `<resourcesDir>/daemon/`; answers the entry's path. */
export declare function bundleDaemon(
  resourcesDir: string,
  options?: { sourcemap?: boolean; root?: string },
): Promise<string>;
