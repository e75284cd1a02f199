/*
 * Draws the find field, its match label and three buttons, and turns keys and clicks into calls on
 * the find object it is given. It holds no state of its own, so the query, count and label all
 * come from there.
 */
import type { KeyboardEvent, MouseEvent } from 'react';
import { IconButton, ICONS, iconProps } from '../../ui';
import { findKey } from './find';
import type { FeedFind } from './use-feed-find';

/**
 * Stops a mouse press from moving the focus out of the field; the click still fires.
 */
const keepFocus = (event: MouseEvent) => event.preventDefault();

/** The find bar floating over the top right of the feed. */
export function FindBar({ find }: { find: FeedFind }) {
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // React's own key event does not carry isComposing, so it is taken from the native one.
    const does = findKey({ ...event, isComposing: event.nativeEvent.isComposing });
    if (does === null) return;
    // Only keys the bar acts on lose their default; the rest go on typing into the field.
    event.preventDefault();
    if (does === 'close') find.close();
    else find.step(does);
  };
  const none = find.count === 0;
  return (
    <div role="search" className="feed-find" aria-label="Find in chat">
      <ICONS.search {...iconProps(14, 1.75, 'feed-find-icon')} />
      <input
        ref={find.field}
        className="feed-find-input"
        aria-label="Find in chat"
        placeholder="Find in chat"
        spellCheck={false}
        autoComplete="off"
        value={find.query}
        onChange={(e) => find.setQuery(e.target.value)}
        onKeyDown={onKey}
      />
      <span className="feed-find-label" role="status">
        {find.label}
      </span>
      <IconButton
        size="sm"
        icon={ICONS.chevronUp}
        label="Previous match"
        disabled={none}
        onMouseDown={keepFocus}
        onClick={() => find.step(-1)}
      />
      <IconButton
        size="sm"
        icon={ICONS.chevronDown}
        label="Next match"
        disabled={none}
        onMouseDown={keepFocus}
        onClick={() => find.step(1)}
      />
      <IconButton
        size="sm"
        icon={ICONS.close}
        label="Close"
        onMouseDown={keepFocus}
        onClick={find.close}
      />
    </div>
  );
}
