/*
 * Draws a menu's entries and moves the keyboard focus through them. An entry's type picks its
 * drawing, and a clicked item calls the menu's callback, then its own. No position is stored here:
 * the arrow handler and the opening focus read the drawn buttons from the DOM, so the focused
 * element itself marks the place in the menu.
 */
import './menu.css';
import type { KeyboardEvent, ReactNode } from 'react';
import { cx } from './cx';
import { ICONS, iconProps, type Icon } from './icons';

export type MenuSeparator = { type: 'separator'; id: string };
export type MenuLabel = { type: 'label'; id: string; label: ReactNode; hint?: ReactNode };
export type MenuItem = {
  /**
   * May be left out: MenuEntries tests for the two other types and draws whatever remains as an
   * item.
   */
  type?: 'item';
  id: string;
  label: ReactNode;
  onSelect: () => void;
  icon?: Icon;
  detail?: string;
  hint?: string;
  /** Given (true or false): a radio item with that checked state. */
  checked?: boolean;
  danger?: boolean;
  disabled?: boolean;
};
export type MenuEntry = MenuSeparator | MenuLabel | MenuItem;

/** Moves the focus between a menu's enabled items with the up and down arrows, wrapping. */
export function arrowKeys(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  // Keeps the arrow from scrolling what lies around the menu, even when no item is enabled.
  event.preventDefault();
  const buttons = [...event.currentTarget.querySelectorAll('button')].filter((b) => !b.disabled);
  if (buttons.length === 0) return;
  const at = buttons.findIndex((b) => b === document.activeElement);
  const step = event.key === 'ArrowDown' ? 1 : -1;
  // With no item focused, down starts at the first and up at the last. Otherwise adding the length
  // keeps the index from going negative: with 3 buttons, up from 0 gives (0 - 1 + 3) % 3 = 2, and
  // down from 2 gives 6 % 3 = 0.
  const next =
    at < 0 ? (step > 0 ? 0 : buttons.length - 1) : (at + step + buttons.length) % buttons.length;
  buttons[next]?.focus();
}

/** The first enabled item of a menu element, which takes the focus when the menu opens. */
export function firstItem(menu: HTMLElement): HTMLButtonElement | null {
  return menu.querySelector('button:not(:disabled)');
}

function Item({ item, onPicked }: { item: MenuItem; onPicked: () => void }) {
  const IconView = item.icon;
  // False still makes a radio item, an unticked one; only undefined makes a plain item.
  const radio = item.checked !== undefined;
  return (
    <button
      type="button"
      role={radio ? 'menuitemradio' : 'menuitem'}
      aria-checked={radio ? item.checked : undefined}
      disabled={item.disabled}
      title={item.disabled ? (item.detail ?? item.hint) : undefined}
      className={cx(
        'ui-menu-item',
        item.detail !== undefined && 'has-detail',
        item.danger && 'is-danger',
      )}
      onClick={() => {
        // Called first, so whatever the menu's owner does at once on a pick is done before the
        // item's action starts.
        onPicked();
        item.onSelect();
      }}
    >
      <span className="ui-menu-check">
        {item.checked === true ? <ICONS.check {...iconProps(14, 2)} /> : null}
      </span>
      {IconView ? <IconView {...iconProps(16, 1.75, 'ui-menu-icon')} /> : null}
      <span className="ui-menu-texts">
        <span className="ui-menu-label">{item.label}</span>
        {item.detail !== undefined ? <span className="ui-menu-detail">{item.detail}</span> : null}
      </span>
      {item.hint !== undefined ? <span className="ui-menu-hint">{item.hint}</span> : null}
    </button>
  );
}

/** A menu's entries: items as buttons, labels as headings, separators as lines. */
export function MenuEntries({
  items,
  onPicked,
}: {
  items: readonly MenuEntry[];
  onPicked: () => void;
}) {
  return (
    <>
      {items.map((entry) => {
        if (entry.type === 'separator') {
          return <div key={entry.id} role="separator" className="ui-menu-separator" />;
        }
        if (entry.type === 'label') {
          return (
            <div key={entry.id} role="presentation" className="ui-menu-heading">
              <span className="ui-menu-heading-text">{entry.label}</span>
              {entry.hint == null ? null : <span className="ui-menu-hint">{entry.hint}</span>}
            </div>
          );
        }
        return <Item key={entry.id} item={entry} onPicked={onPicked} />;
      })}
    </>
  );
}
