/*
 * Two menu demos, one dropped from a button and one opened at the pointer, that write what happens
 * to them into the gallery's log. Each holds its little state in React and rebuilds its entries on
 * every render, so the check marks and the open point follow that state. Picks, close requests and
 * the events that get past the menu become log lines, and their order in the log shows which came
 * first.
 */
import { useEffect, useState } from 'react';
import { Button, ContextMenu, ICONS, Menu, type MenuEntry } from '../../ui';
import { note } from './log';

/**
 * Matches any shown menu on the page, not one particular menu.
 */
const menuOpen = (): boolean => document.querySelector('.ui-menu:popover-open') !== null;

/**
 * The outer call only binds the id. Whether a menu is open is read when the returned handler runs,
 * so the entry, such as `picked editor closed`, tells the state at the moment of the pick.
 */
function pick(id: string): () => void {
  return () => note(`picked ${id} ${menuOpen() ? 'open' : 'closed'}`);
}

export function MenuSection() {
  const [effort, setEffort] = useState('medium');
  // Logs at once through `pick(id)()`, then moves the check mark: after "high", only that entry
  // has `checked` true on the next render.
  const choose = (id: string) => () => {
    pick(id)();
    setEffort(id);
  };
  const items: MenuEntry[] = [
    { type: 'label', id: 'open-in', label: 'Open in', hint: '⌘O' },
    {
      id: 'editor',
      label: 'Default editor',
      icon: ICONS.code,
      hint: '⌘O',
      onSelect: pick('editor'),
    },
    { id: 'terminal', label: 'Terminal', icon: ICONS.terminal, onSelect: pick('terminal') },
    { type: 'separator', id: 's1' },
    { type: 'label', id: 'effort', label: 'Effort' },
    { id: 'low', label: 'Low', checked: effort === 'low', onSelect: choose('low') },
    { id: 'medium', label: 'Medium', checked: effort === 'medium', onSelect: choose('medium') },
    { id: 'high', label: 'High', checked: effort === 'high', onSelect: choose('high') },
    { type: 'separator', id: 's2' },
    {
      id: 'archive',
      label: 'Archive workspace',
      icon: ICONS.archive,
      detail: 'Keeps its branch and notes',
      onSelect: pick('archive'),
    },
    {
      id: 'merge',
      label: 'Merge pull request',
      icon: ICONS.merge,
      detail: 'Checks are still running',
      disabled: true,
      onSelect: pick('merge'),
    },
    {
      id: 'delete',
      label: 'Delete workspace',
      icon: ICONS.trash,
      danger: true,
      onSelect: pick('delete'),
    },
  ];
  return (
    <div className="gallery-row" style={{ minHeight: 420, alignItems: 'flex-start' }}>
      <Menu
        items={items}
        width={240}
        renderTrigger={(ref, open, toggle) => (
          <Button
            ref={ref}
            icon={ICONS.more}
            aria-haspopup="menu"
            aria-expanded={open}
            onClick={toggle}
            data-gallery="menu-trigger"
          >
            Workspace
          </Button>
        )}
      />
    </div>
  );
}

export function ContextMenuSection() {
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  useEffect(() => {
    // This listens on the window in the bubbling phase, while an open `ContextMenu` listens there
    // in the capture phase. One Escape therefore notes `context close` first and `escape seen`
    // second, and the second is missing if something stops the event on its way.
    const seen = (e: KeyboardEvent) => {
      if (e.key === 'Escape') note('escape seen');
    };
    window.addEventListener('keydown', seen);
    return () => window.removeEventListener('keydown', seen);
  }, []);
  const items: MenuEntry[] = [
    { id: 'copy', label: 'Copy path', icon: ICONS.copy, onSelect: () => note('picked copy') },
    {
      id: 'reveal',
      label: 'Open folder',
      icon: ICONS.folderOpen,
      onSelect: () => note('picked reveal'),
    },
    { type: 'separator', id: 's' },
    {
      id: 'remove',
      label: 'Remove',
      icon: ICONS.trash,
      danger: true,
      onSelect: () => note('picked remove'),
    },
  ];
  return (
    <div className="gallery-row" style={{ minHeight: 220, alignItems: 'flex-start' }}>
      <div
        className="gallery-area"
        data-gallery="context-area"
        onContextMenu={(e) => {
          // Holds back the browser's own context menu, which would otherwise open as well.
          e.preventDefault();
          // Client coordinates are relative to the window, as `at` expects.
          setAt({ x: e.clientX, y: e.clientY });
        }}
      >
        Right-click here
      </div>
      <Button data-gallery="outside-target" onPointerDown={() => note('target pressed')}>
        Elsewhere
      </Button>
      <ContextMenu
        items={items}
        at={at}
        width={200}
        onClose={() => {
          // Clearing `at` is what hides the menu, since it never hides itself. On a press on
          // "Elsewhere" this entry comes before `target pressed`, because the menu hears the press
          // in the capture phase.
          note('context close');
          setAt(null);
        }}
      />
    </div>
  );
}
