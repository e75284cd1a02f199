/*
 * Renders the tab strip into a test DOM and drives it with clicks and key presses, checking what
 * it reports through `onChange`, which keys it takes and when a tab's close runs. Both tests draw
 * the same two tabs from one builder, whose argument decides whether the closable tab has a close
 * to call.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tabs, type TabItem } from './Tabs';

afterEach(cleanup);

describe('Tabs', () => {
  // Without `close` the second tab still says `closable: true`, so it counts as closable while its
  // `onClose` is undefined.
  const items = (close?: () => void): TabItem[] => [
    { id: 'setup', label: 'Setup' },
    { id: 'term', label: 'Terminal 1', closable: true, onClose: close },
  ];

  it('tells a click (Enter and Space act as one) from the arrow keys', () => {
    const onChange = vi.fn();
    render(<Tabs items={items()} value="setup" onChange={onChange} ariaLabel="Bottom panel" />);
    fireEvent.click(screen.getByRole('tab', { name: 'Terminal 1' }));
    // The mock never changes `value`, so 'setup' is still selected and the arrow names 'term' a
    // second time.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Setup' }), { key: 'ArrowRight' });
    expect(onChange.mock.calls).toEqual([
      ['term', 'click'],
      ['term', 'arrow'],
    ]);
  });

  it('takes and announces Delete on a closable tab whose close is not at hand, closing nothing', () => {
    const { rerender } = render(
      <Tabs items={items()} value="term" onChange={() => undefined} ariaLabel="Bottom panel" />,
    );
    const tab = screen.getByRole('tab', { name: 'Terminal 1' });
    expect(tab.getAttribute('aria-keyshortcuts')).toBe('Delete');
    expect(document.querySelector('[data-tab-close]')).toBeNull();
    // fireEvent answers false when the default was prevented
    expect(fireEvent.keyDown(tab, { key: 'Delete' })).toBe(false);

    const close = vi.fn();
    rerender(
      <Tabs
        items={items(close)}
        value="term"
        onChange={() => undefined}
        ariaLabel="Bottom panel"
      />,
    );
    // The element found before the rerender is pressed again, so the strip has to keep that tab's
    // DOM node.
    expect(fireEvent.keyDown(tab, { key: 'Delete' })).toBe(false);
    expect(close).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-tab-close="term"]')).not.toBeNull();
  });
});
