/*
 * Draws the toolbar over a remote screen from its props alone and keeps no state of its own. Each
 * control reports through a callback: preference controls send a patch with just the field they
 * change, and the new value shows once the parent passes the changed preferences back. Menus for
 * the display and the keys appear only when there is something to choose, and controls the host
 * can't serve stay visible but disabled, with a label that says why.
 */
import type { ScreenDisplay } from '../../core/rules/screen-messages';
import { isolate } from '../../core/rules/isolate';
import type { ScreenPrefs } from '../state/ui-state';
import type { ReactNode } from 'react';
import { ICONS, IconButton, Menu, cx, iconProps, type Icon, type MenuEntry } from '../ui';
import { keyModeLabel } from './input';
import { displayChoices } from './view-rules';

export type ScreenToolbarProps = {
  hostName: string;
  /** The toolbar's own rule; it also stays while hovered, a menu is open or the focus shows in it. */
  shown: boolean;
  /** Whether the view has a key mode (a Mac viewing a Windows host). */
  keyMenu: boolean;
  /**
   * When true, the pointer button becomes a disabled, active one, because the viewer's pointer
   * then shows whatever the preference says.
   */
  hostNoMouse: boolean;
  prefs: ScreenPrefs;
  displays: readonly ScreenDisplay[];
  /** The display of the current stream, or null. */
  display: string | null;
  audio: 'on' | 'off';
  fullscreen: boolean;
  /**
   * Takes a partial update; the parent must merge it into the preferences it holds, or the other
   * fields would be lost.
   */
  onPrefs(patch: Partial<ScreenPrefs>): void;
  onDisplay(id: string): void;
  onFullscreen(): void;
  onDisconnect(): void;
};

/** A menu button of the toolbar: its icon, its text and a chevron. */
function ToolbarMenu({
  icon: IconView,
  items,
  title,
  width = 240,
  children,
}: {
  icon: Icon;
  items: readonly MenuEntry[];
  title?: string;
  width?: number;
  children: ReactNode;
}) {
  // The menu owns its open state and hands it to the trigger with a ref and a toggle. The button
  // must pass on all three, so that the menu has its anchor element and assistive technology hears
  // whether it is open.
  return (
    <Menu
      items={items}
      width={width}
      renderTrigger={(ref, open, toggle) => (
        <button
          ref={ref}
          type="button"
          className="screen-toolbar-menu"
          title={title}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={toggle}
        >
          <IconView {...iconProps(14, 1.75)} />
          {children}
          <ICONS.chevronDown {...iconProps(12, 2)} />
        </button>
      )}
    />
  );
}

/** The hover toolbar of a screen view: the host, then its display, keys, pointer, stats, sound and full screen. */
export function ScreenToolbar({
  hostName,
  shown,
  keyMenu,
  hostNoMouse,
  prefs,
  displays,
  display,
  audio,
  fullscreen,
  onPrefs,
  onDisplay,
  onFullscreen,
  onDisconnect,
}: ScreenToolbarProps) {
  // This form goes into labels and tooltips, which are plain strings and can't hold the bdi
  // element that sets off the visible name from the text direction around it.
  const host = isolate(hostName);
  // The rows are rebuilt on each render, so the check mark follows the display of the current
  // stream, not the last click. An empty list leaves the Display menu out.
  const choices: MenuEntry[] = displayChoices(displays, display).map((choice) => ({
    id: choice.id,
    label: isolate(choice.label),
    hint: choice.hint,
    checked: choice.checked,
    onSelect: () => onDisplay(choice.id),
  }));
  // Exactly one row is checked for either mode, and choosing a row sends only the key mode. The
  // rows are built even when the key menu isn't drawn.
  const keyRows: MenuEntry[] = [
    {
      id: 'ctrl',
      label: '⌘ acts as Ctrl',
      hint: '⌘C, ⌘V',
      checked: prefs.keyMode === 'ctrl',
      onSelect: () => onPrefs({ keyMode: 'ctrl' }),
    },
    {
      id: 'win',
      label: '⌘ acts as the Windows key',
      checked: prefs.keyMode === 'win',
      onSelect: () => onPrefs({ keyMode: 'win' }),
    },
  ];
  // A host without sound gets a disabled button in place of the mute toggle, so the user's mute
  // preference can't change there and is kept as it was.
  const noSound = audio === 'off';
  return (
    <div
      role="toolbar"
      aria-label={`${host}’s screen`}
      className={cx('screen-toolbar', shown && 'is-shown')}
    >
      <span className="screen-toolbar-host" title={host}>
        <span className="screen-live-mark" aria-hidden="true" />
        <bdi className="screen-toolbar-name">{hostName}</bdi>
      </span>
      <span className="screen-toolbar-separator" aria-hidden="true" />
      {choices.length > 0 ? (
        <ToolbarMenu icon={ICONS.monitor} items={choices} width={260}>
          Display
        </ToolbarMenu>
      ) : null}
      {keyMenu ? (
        <ToolbarMenu icon={ICONS.command} items={keyRows} title="What ⌘ is on the PC">
          {keyModeLabel(prefs.keyMode)}
        </ToolbarMenu>
      ) : null}
      {hostNoMouse ? (
        <IconButton
          icon={ICONS.pointer}
          size="sm"
          label={`${host} has no mouse: your pointer shows`}
          active
          disabled
        />
      ) : (
        <IconButton
          icon={ICONS.pointer}
          size="sm"
          label={
            prefs.ownPointer ? 'Hide your pointer' : 'Show your pointer (for a PC with no mouse)'
          }
          active={prefs.ownPointer}
          onClick={() => onPrefs({ ownPointer: !prefs.ownPointer })}
        />
      )}
      <IconButton
        icon={ICONS.stats}
        size="sm"
        label={prefs.stats ? 'Hide stats' : 'Show stats'}
        active={prefs.stats}
        onClick={() => onPrefs({ stats: !prefs.stats })}
      />
      {noSound ? (
        <IconButton icon={ICONS.muted} size="sm" label={`${host} sends no sound`} disabled />
      ) : (
        <IconButton
          icon={prefs.muted ? ICONS.muted : ICONS.volume}
          size="sm"
          label={prefs.muted ? 'Unmute' : 'Mute'}
          active={prefs.muted}
          onClick={() => onPrefs({ muted: !prefs.muted })}
        />
      )}
      <IconButton
        icon={fullscreen ? ICONS.leaveFullscreen : ICONS.fullscreen}
        size="sm"
        label={fullscreen ? 'Leave full screen' : 'Full screen'}
        onClick={onFullscreen}
      />
      <span className="screen-toolbar-separator" aria-hidden="true" />
      <IconButton icon={ICONS.disconnect} size="sm" label="Disconnect" onClick={onDisconnect} />
    </div>
  );
}
