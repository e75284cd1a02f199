import type { PageFacilities } from '../../bridge/records';
import type { PagePlace } from '../shell/shell';

/** The development switches that keep a run to itself. */
export type PageSwitches = {
  /** False under the switch that keeps every address from the browser (and logs it). */
  browserOpens: boolean;
  /** The screen clipboard is one held in memory. */
  fakeClipboard: boolean;
};

/**
 * What a window's page does itself. A page in the user's own browser opens outside links there
 * and uses that browser's clipboard: they are the user's, where the host process may have none
 * (no display) or another desktop's. In a window of the shell's, links go to the host process
 * while it has a browser to open and are shown otherwise, and the page's own clipboard stands in
 * for a system clipboard the host cannot reach. The switches keep both with the host process.
 */
export function pageFacilities(place: PagePlace, switches: PageSwitches): PageFacilities {
  const links = !switches.browserOpens
    ? 'host'
    : place.ownBrowser
      ? 'page'
      : place.opener
        ? 'host'
        : 'none';
  const clipboard =
    switches.fakeClipboard || (!place.ownBrowser && place.clipboard) ? 'host' : 'page';
  return { links, clipboard };
}
