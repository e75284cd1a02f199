/** The web runtime feature that hides local IP addresses in peer connections behind mDNS names. */
export const HIDE_LOCAL_IPS_FEATURE = 'WebRtcHideLocalIpsWithMdns';

/**
 * A disabled-features list with `feature` added last: the given list split at commas, names
 * trimmed, empty names and earlier copies of `feature` dropped.
 */
export function withFeature(list: string | undefined, feature: string): string {
  const names = (list ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '' && name !== feature);
  return [...names, feature].join(',');
}
