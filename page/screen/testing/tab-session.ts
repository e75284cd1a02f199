/** A screen session as the screen tab sees it, for the tab's and the page binding's tests. */
import type { ScreenInputEvent, ScreenSize } from '../../../core/rules/screen-messages';
import { INITIAL_SCREEN, screenReducer, type ScreenSnapshot } from '../session-state';
import type { ScreenTabSession, ScreenTabStart } from '../screen-tab';

/** A session as the tab sees it: it records what it is told and reports what the test says. */
export class TabSession implements ScreenTabSession {
  snapshot: ScreenSnapshot;
  closed = 0;
  readonly inputs: ScreenInputEvent[] = [];
  readonly sizes: ScreenSize[] = [];
  readonly displays: string[] = [];
  readonly pauses: boolean[] = [];
  readonly offered: string[] = [];

  constructor(readonly start: ScreenTabStart) {
    this.snapshot = start.paused ? { ...INITIAL_SCREEN, paused: true } : INITIAL_SCREEN;
  }

  /** The session reports a change through the tab's handler. */
  report(event: Parameters<typeof screenReducer>[1]): void {
    this.snapshot = screenReducer(this.snapshot, event);
    this.start.onChange(this.snapshot);
  }

  live(): void {
    this.report({ t: 'first-frame' });
  }

  close(): Promise<void> {
    this.closed += 1;
    return Promise.resolve();
  }
  sendInput(event: ScreenInputEvent): boolean {
    this.inputs.push(event);
    return true;
  }
  setSize(size: ScreenSize): void {
    this.sizes.push(size);
  }
  setDisplay(id: string): void {
    this.displays.push(id);
  }
  setPaused(paused: boolean): void {
    this.pauses.push(paused);
  }
  offerClipboard(text: string): boolean {
    this.offered.push(text);
    return true;
  }
}
