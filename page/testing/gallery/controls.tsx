/*
 * Draws the shared UI controls in fixed arrangements, one exported section per control, so that
 * their variants and states can be seen side by side. The sections take no props and are
 * independent of each other; where one must react to input, it keeps that state itself and starts
 * afresh when mounted again. Only the resize section writes to the gallery's log, noting each
 * movement its handles report before applying it.
 */
import { useState } from 'react';
import {
  Badge,
  Button,
  EmptyState,
  IconButton,
  Kbd,
  ResizeHandle,
  Select,
  Spinner,
} from '../../ui';
import { TextArea, TextField, ICONS, type ButtonVariant } from '../../ui';
import { note } from './log';

/**
 * The type rejects a name that is not a variant, but does not notice one left out, so a new
 * variant has to be added here to be drawn.
 */
const VARIANTS: ButtonVariant[] = ['primary', 'secondary', 'ghost', 'danger'];

/**
 * Repeats the same seven buttons for each variant, so a row differs from the next only in its
 * variant. The last button has an icon and no text, hence its `aria-label`.
 */
export function ButtonSection() {
  return (
    <>
      {VARIANTS.map((variant) => (
        <div className="gallery-row" key={variant}>
          <span className="gallery-caption">{variant}</span>
          <Button variant={variant} icon={ICONS.plus}>
            New workspace
          </Button>
          <Button variant={variant}>Save</Button>
          <Button variant={variant} loading>
            Saving
          </Button>
          <Button variant={variant} disabled>
            Disabled
          </Button>
          <Button variant={variant} size="sm" icon={ICONS.refresh}>
            Retry
          </Button>
          <Button variant={variant} size="sm" loading>
            Retry
          </Button>
          <Button variant={variant} icon={ICONS.send} aria-label="Send" />
        </div>
      ))}
    </>
  );
}

/**
 * The review panel button really toggles, starting off; the others are fixed. Between them they
 * cover `active` left out, given as false and given as true, in both sizes.
 */
export function IconButtonSection() {
  const [pinned, setPinned] = useState(false);
  return (
    <>
      <div className="gallery-row">
        <span className="gallery-caption">md</span>
        <IconButton icon={ICONS.settings} label="Settings" />
        <IconButton icon={ICONS.search} label="Search" />
        <IconButton
          icon={ICONS.panelRight}
          label="Review panel"
          active={pinned}
          onClick={() => setPinned((p) => !p)}
        />
        <IconButton icon={ICONS.star} label="Starred" active />
        <IconButton icon={ICONS.trash} label="Delete" disabled />
      </div>
      <div className="gallery-row">
        <span className="gallery-caption">sm</span>
        <IconButton size="sm" icon={ICONS.close} label="Close" />
        <IconButton size="sm" icon={ICONS.copy} label="Copy" />
        <IconButton size="sm" icon={ICONS.more} label="More" active={false} />
        <IconButton size="sm" icon={ICONS.plus} label="Add" active />
        <IconButton size="sm" icon={ICONS.trash} label="Remove" disabled />
      </div>
    </>
  );
}

/**
 * Mixes a controlled field with uncontrolled ones: the workspace name must pass through its state
 * or typing would be undone, while those with a `defaultValue` keep their own text. The
 * `data-gallery-field` values tell the fields apart in the page, so renaming one breaks whatever
 * selects by it.
 */
export function FieldsSection() {
  const [name, setName] = useState('fix-login-redirect');
  return (
    <div className="gallery-grid">
      <TextField
        label="Workspace name"
        value={name}
        onChange={(e) => setName(e.target.value)}
        data-gallery-field="named"
      />
      <TextField label="Branch" placeholder="feature/…" data-gallery-field="placeholder" />
      <TextField
        label="Repository path"
        mono
        defaultValue="~/code/dovrin"
        error="Enter the path to a git repository."
        data-gallery-field="invalid"
      />
      <TextField
        label="Empty error"
        error=""
        defaultValue="nothing wrong"
        data-gallery-field="empty-error"
      />
      <TextField label="Host" disabled defaultValue="studio.local" />
      <TextField placeholder="No label" aria-label="No label" />
    </div>
  );
}

/**
 * The select below starts on `fast`, so that value has to stay in this list.
 */
const MODELS = [
  { value: 'default', label: 'Default model' },
  { value: 'fast', label: 'Faster model' },
  { value: 'deep', label: 'Deeper model' },
];

export function SelectSection() {
  return (
    <div className="gallery-grid">
      <Select label="Model" options={MODELS} defaultValue="fast" />
      <Select label="Effort" options={[{ value: 'high', label: 'High' }]} disabled />
      <Select aria-label="Editor" options={[{ value: 'code', label: 'Open in editor' }]} />
    </div>
  );
}

/**
 * The commit message is a string in braces because a plain JSX attribute does not process escapes:
 * without them `\n` would appear as two characters instead of a line break.
 */
export function TextAreaSection() {
  return (
    <div className="gallery-grid">
      <TextArea label="Notes" placeholder="Write a note…" />
      <TextArea
        label="Commit message"
        mono
        defaultValue={'Fix the login redirect\n\nKeep the return address across the sign-in.'}
      />
      <TextArea label="Grows" data-gallery-field="grows" />
    </div>
  );
}

export function BadgeSection() {
  // Each tone is the badge's React key and its text as well, so the names must be unique. The last
  // badge, outside the loop, uses a tone not listed here to show what an unknown one looks like.
  const tones = [
    'neutral',
    'done',
    'idle',
    'accent',
    'your-turn',
    'running',
    'needs-you',
    'failed',
  ];
  return (
    <div className="gallery-row">
      {tones.map((tone) => (
        <Badge key={tone} tone={tone}>
          {tone}
        </Badge>
      ))}
      <Badge tone="no-such-tone">plain</Badge>
    </div>
  );
}

export function KbdSection() {
  return (
    <div className="gallery-row">
      <Kbd>↵</Kbd>
      <Kbd>⇧↵</Kbd>
      <Kbd>Esc</Kbd>
      <Kbd>⌘K</Kbd>
      <Kbd>Ctrl+K</Kbd>
      <span style={{ color: 'var(--text-muted)' }}>
        Press <Kbd>↵</Kbd> to send, <Kbd>⇧↵</Kbd> for a new line
      </span>
    </div>
  );
}

/**
 * Shows spinners with and without a size, two of them with a label, and one inline beside text,
 * where the flex wrapper lines it up with the words.
 */
export function SpinnerSection() {
  return (
    <div className="gallery-row">
      <Spinner size={12} />
      <Spinner />
      <Spinner size={20} label="Connecting" />
      <Spinner size={28} label="Starting" />
      <span
        style={{ display: 'inline-flex', gap: 6, alignItems: 'center', color: 'var(--text-muted)' }}
      >
        <Spinner /> Loading branches…
      </span>
    </div>
  );
}

/**
 * The fixed width keeps the text wrapping the same way whatever the window's size.
 */
export function EmptyStateSection() {
  return (
    <div style={{ width: 460 }}>
      <EmptyState
        icon={ICONS.archive}
        title="No archived workspaces"
        action={
          <Button icon={ICONS.plus} variant="primary">
            New workspace
          </Button>
        }
      >
        Archived workspaces show here. Archive one with <code>⌘⌫</code> from its menu; its branch
        and notes stay.
      </EmptyState>
    </div>
  );
}

/**
 * Three panes, each with a size of its own that its handle changes. All three handlers add the
 * reported delta in the same way; what sets the review and bottom handles apart is `invert`, and
 * the bottom one also drives a height instead of a width.
 */
export function ResizeHandleSection() {
  const [side, setSide] = useState(140);
  const [review, setReview] = useState(150);
  const [bottom, setBottom] = useState(60);
  // Limits a size to 40 to 260. It is applied to the sum, not to the delta: a sidebar of 140 moved
  // by 200 becomes 260, and the surplus 80 is not remembered for the way back.
  const clamp = (v: number) => Math.max(40, Math.min(260, v));
  return (
    <div className="gallery-panes">
      <div className="gallery-pane gallery-pane-side" style={{ width: side }} data-pane="side">
        Sidebar {Math.round(side)}
        <ResizeHandle
          label="Resize sidebar"
          className="gallery-handle-side"
          onResize={(d) => {
            // The raw delta is logged, so a push against a limit still leaves an entry although
            // the pane does not move.
            note(`side ${d}`);
            // The updater form adds to the latest size, so several movements arriving before a
            // render all count.
            setSide((s) => clamp(s + d));
          }}
        />
      </div>
      <div className="gallery-pane">Chat</div>
      <div
        className="gallery-pane gallery-pane-review"
        style={{ width: review }}
        data-pane="review"
      >
        Review {Math.round(review)}
        <ResizeHandle
          label="Resize review panel"
          invert
          className="gallery-handle-review"
          onResize={(d) => {
            note(`review ${d}`);
            setReview((s) => clamp(s + d));
          }}
        />
      </div>
      <div
        className="gallery-pane gallery-pane-bottom"
        style={{ height: bottom }}
        data-pane="bottom"
      >
        Terminal {Math.round(bottom)}
        <ResizeHandle
          label="Resize bottom panel"
          orientation="horizontal"
          invert
          className="gallery-handle-bottom"
          onResize={(d) => {
            note(`bottom ${d}`);
            setBottom((s) => clamp(s + d));
          }}
        />
      </div>
    </div>
  );
}
