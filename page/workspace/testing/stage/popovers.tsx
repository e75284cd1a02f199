/** Popovers in the places their rules are about, for the browser tests. */

import { useEffect, useState, type CSSProperties } from 'react';
import { Popover } from '../../../chat/composer/Popover';
import { Menu } from '../../../ui';

/**
 * A popover whose button is fixed at `at`, so a test can choose which window edge the panel has to
 * deal with. The panel holds a button that closes it through the `close` it is given, and a menu,
 * which makes one popup open inside another. The menu's single item does nothing when chosen.
 */
function Trigger({ name, at }: { name: string; at: CSSProperties }) {
  return (
    <div style={{ position: 'fixed', ...at }}>
      <Popover
        label={`${name} panel`}
        renderTrigger={({ ref, open, toggle }) => (
          <button ref={ref} type="button" aria-expanded={open} onClick={toggle}>
            {name}
          </button>
        )}
      >
        {(close) => (
          <div>
            <p>Inside {name}</p>
            <button type="button" onClick={close}>
              Done
            </button>
            <Menu
              items={[{ id: 'one', label: 'One', onSelect: () => undefined }]}
              renderTrigger={(ref, open, toggle) => (
                <button ref={ref} type="button" aria-expanded={open} onClick={toggle}>
                  Inner menu
                </button>
              )}
            />
          </div>
        )}
      </Popover>
    </div>
  );
}

/**
 * The content is 3000 px high, more than an ordinary window can show, so the panel's height has to
 * be limited for it to fit.
 */
function Tall() {
  return (
    <div style={{ position: 'fixed', left: 300, top: 300 }}>
      <Popover
        label="Tall panel"
        renderTrigger={({ ref, open, toggle }) => (
          <button ref={ref} type="button" aria-expanded={open} onClick={toggle}>
            Tall
          </button>
        )}
      >
        <div style={{ height: 3000 }}>A long list</div>
      </Popover>
    </div>
  );
}

/** A list that finishes loading a moment after the panel opens. */
function LateList() {
  // One row at first and twelve after 150 ms, so the panel's content grows after it was first
  // placed. `data-rows` lets a test see which state it is in.
  const [rows, setRows] = useState(1);
  useEffect(() => {
    const timer = setTimeout(() => setRows(12), 150);
    // Unmounting before the 150 ms are over cancels the timer, so no state is set on a list that
    // is gone.
    return () => clearTimeout(timer);
  }, []);
  return (
    <ul data-rows={rows}>
      {Array.from({ length: rows }, (_, i) => (
        <li key={i}>Row {i + 1}</li>
      ))}
    </ul>
  );
}

/**
 * Its trigger sits low, 600 px from the top, so the room left below can be enough for one row and
 * too little for twelve.
 */
function Grows() {
  return (
    <div style={{ position: 'fixed', left: 500, top: 600 }}>
      <Popover
        label="Grows panel"
        renderTrigger={({ ref, open, toggle }) => (
          <button ref={ref} type="button" aria-expanded={open} onClick={toggle}>
            Grows
          </button>
        )}
      >
        <LateList />
      </Popover>
    </div>
  );
}

/**
 * "Top" and "Right" sit 10 px and 4 px from their edges, and "Middle" is clear of both.
 * "Elsewhere" has no panel and gives a test something outside the popovers to click or focus.
 */
export function Popovers() {
  return (
    <div className="stage-popovers">
      <Trigger name="Middle" at={{ left: 100, top: 500 }} />
      <Trigger name="Top" at={{ left: 100, top: 10 }} />
      <Trigger name="Right" at={{ right: 4, top: 500 }} />
      <Tall />
      <Grows />
      <button type="button" style={{ position: 'fixed', left: 600, top: 40 }}>
        Elsewhere
      </button>
    </div>
  );
}
