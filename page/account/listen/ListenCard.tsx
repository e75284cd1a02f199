/** Where this machine's daemon listens, in the Devices section's Advanced part. */
export function ListenCard() {
  return null;
}
