/*
 * Checks the screen view's display rules and the host-screen rules with plain calls on literal
 * inputs: nothing is rendered and no clock runs. Small builders fill in an ordinary display or
 * host, and each case overrides just what it is about. A result can therefore be put down to the
 * one value that differs from its base.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenDisplay } from '../../core/rules/screen-messages';
import { FSI, PDI } from '../../core/rules/isolate';
import { leaveGoneHostScreen, screenHosts, screenKind } from './screen-hosts';
import { displayChoices, ownPointerShown, screenHint, toolbarShown } from './view-rules';
import type { HostEntry } from '../../core/records';
import type { HostInfo } from '../../core/wire';

/**
 * `over` is spread last, so it wins over these defaults; the empty name is what makes a menu row
 * fall back to the id.
 */
const display = (id: string, over: Partial<ScreenDisplay> = {}): ScreenDisplay => ({
  id,
  name: '',
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  scale: 1,
  primary: false,
  ...over,
});

describe('the Display menu', () => {
  // A lone display gives no rows, even when it is the streamed one. Sizes are bounds times scale:
  // 1440 × 900 at 2 gives 2880 × 1800, and at 1.25 gives 1800 × 1125.
  it('lists two or more displays with their pixel sizes, the streamed one checked', () => {
    expect(displayChoices([display('a')], 'a')).toEqual([]);
    expect(
      displayChoices(
        [
          display('a', { name: 'Built-in', scale: 2, primary: true }),
          display('b', { scale: 1.25 }),
        ],
        'b',
      ),
    ).toEqual([
      { id: 'a', label: 'Built-in', hint: '2880 × 1800 · primary', checked: false },
      { id: 'b', label: 'b', hint: '1800 × 1125', checked: true },
    ]);
  });
});

describe('the toolbar and the hint', () => {
  // `rest` and `moving` sit at 300, far below the 24-pixel edge, and `top` at 10 is within it.
  // `top` is idle too, so its row proves that resting doesn't hide the toolbar while driving;
  // `away` has y 0, so only `over` can hide it.
  const rest = { over: true, y: 300, idle: true };
  const moving = { over: true, y: 300, idle: false };
  const top = { over: true, y: 10, idle: true };
  const away = { over: false, y: 0, idle: true };

  // The last row keeps `over` true: the toolbar hides because Infinity is not within 24 pixels of
  // the top.
  it.each([
    ['not live', { live: false, driving: false, pointer: moving }, false],
    ['the pointer away', { live: true, driving: false, pointer: away }, false],
    ['the pointer moving', { live: true, driving: false, pointer: moving }, true],
    ['the pointer resting', { live: true, driving: false, pointer: rest }, false],
    ['driving, the pointer low', { live: true, driving: true, pointer: moving }, false],
    ['driving, the pointer at the top', { live: true, driving: true, pointer: top }, true],
    [
      'driving under pointer lock',
      { live: true, driving: true, pointer: { ...top, y: Infinity } },
      false,
    ],
  ])('shows the toolbar %s: %s', (_name, input, shown) => {
    expect(toolbarShown(input)).toBe(shown);
  });

  it('hints how to drive and how to let go, and nothing over a secure or blocked screen', () => {
    // This base yields the click hint, so each null below comes from the single flag changed. The
    // driving cases keep the moving pointer, which shows that driving is decided before the click
    // hint.
    const base = {
      live: true,
      driving: false,
      justStarted: false,
      over: moving,
      secure: false,
      blocked: false,
      host: 'studio',
    };
    expect(screenHint(base)).toBe(`Click to drive ${FSI}studio${PDI}`);
    expect(screenHint({ ...base, over: rest })).toBeNull();
    expect(screenHint({ ...base, secure: true })).toBeNull();
    expect(screenHint({ ...base, blocked: true })).toBeNull();
    expect(screenHint({ ...base, live: false })).toBeNull();
    expect(screenHint({ ...base, driving: true, justStarted: true })).toBe('Hold Esc to let go');
    expect(screenHint({ ...base, driving: true })).toBeNull();
    expect([ownPointerShown(false, false), ownPointerShown(false, true)]).toEqual([false, true]);
  });
});

describe('screen hosts and the host screen page', () => {
  const hub: HostInfo = {
    hostId: 'hub',
    name: 'desk',
    version: '1',
    platform: 'linux',
    capabilities: ['screen', 'hub'],
  };
  // `over` replaces `info` whole rather than merging it, so an override has to spread `hub` again
  // to keep the other fields.
  const entry = (hostId: string, over: Partial<HostEntry> = {}): HostEntry =>
    ({
      hostId,
      name: hostId,
      url: null,
      self: false,
      status: 'connected',
      info: { ...hub, hostId, name: hostId },
      ...over,
    }) as HostEntry;
  const hosts = [
    entry('hub', { self: true }),
    entry('pc', { status: 'offline' }),
    entry('old', { info: { ...hub, hostId: 'old', capabilities: [] } }),
  ];
  const target = { mode: 'self', localHostId: 'hub', localOrigin: 'managed' } as const;

  // `pc` is listed though offline, with `up` false, while `old` is missing even with the switch on
  // because it lacks the `screen` capability.
  it('lists the hosts that offer a screen while signed in, this machine only with the switch', () => {
    const base = { hosts, hub, target, anyHost: false, signedIn: true };
    expect(screenHosts(base)).toEqual([{ hostId: 'pc', name: 'pc', up: false }]);
    expect(screenHosts({ ...base, anyHost: true }).map((h) => h.hostId)).toEqual(['hub', 'pc']);
    expect(screenHosts({ ...base, signedIn: false })).toEqual([]);
  });

  // With no page open there is nothing to close, even for an empty list.
  it('closes the page when its host leaves the list', () => {
    const listed = [{ hostId: 'pc', name: 'pc', up: true }];
    expect(leaveGoneHostScreen(null, [])).toBeNull();
    expect(leaveGoneHostScreen({ hostId: 'pc' }, listed)).toBeNull();
    expect(leaveGoneHostScreen({ hostId: 'mac' }, listed)).toEqual({ type: 'close-host-screen' });
  });

  // An empty platform still gets the general word, and being down only adds the suffix.
  it.each([
    ['win32', true, 'Windows PC'],
    ['darwin', true, 'Mac'],
    ['linux', true, 'Computer'],
    ['', false, 'Computer · offline'],
    ['win32', false, 'Windows PC · offline'],
  ])('names a %s host that is up: %s as "%s"', (platform, up, kind) => {
    expect(screenKind(platform, up)).toBe(kind);
  });
});
