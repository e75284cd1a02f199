import type { ExposureAddress, ExposureView } from '../../bridge/records';

/**
 * The bind-address view the page shows: the saved address, the saved address again as
 * `unavailable` while the last plan found it missing from this machine, and the addresses the
 * user can choose from now.
 */
export function exposureView(
  bindHost: string | undefined,
  unavailableBind: string | undefined,
  addresses: ExposureAddress[],
): ExposureView {
  const view: ExposureView = { bindHost: bindHost ?? null, addresses };
  if (unavailableBind !== undefined) view.unavailable = unavailableBind;
  return view;
}
