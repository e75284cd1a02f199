/** This machine's host name without a trailing ".local" (in any case). */
export function claimNameOf(hostName: string): string {
  return hostName.replace(/\.local$/i, '');
}
