/*
 * Demos of dialogs, a confirm dialog, tabs and toasts, each owning the state that its kit
 * component only asks to change. A component reports a wish through a callback; the demo logs it
 * and then decides whether to grant it, so a refused request still leaves a trace. The dialog demo
 * also hooks itself into `window.gallery`, through which a test opens a focus case by name. That
 * object must exist before the demo mounts, and `main.tsx` sets it up before it renders.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  Button,
  ConfirmDialog,
  Dialog,
  ICONS,
  IconButton,
  Menu,
  Tabs,
  TextField,
  type TabItem,
} from '../../ui';
import { note } from './log';

/** The first-focus cases a test opens by name: what the dialog holds. */
const FOCUS_CASES: Record<string, { content: ReactNode; footer?: ReactNode }> = {
  field: {
    content: <TextField label="Name" data-case="target" />,
    footer: <Button>Save</Button>,
  },
  'disabled-field': {
    content: (
      <>
        <TextField label="Locked" disabled />
        <TextField label="Open" data-case="target" />
      </>
    ),
  },
  'checkbox-two-buttons': {
    content: (
      <label>
        <input type="checkbox" /> Also delete the branch
      </label>
    ),
    footer: (
      <>
        <Button>Cancel</Button>
        <Button data-case="target">Delete</Button>
      </>
    ),
  },
  'checkbox-second-disabled': {
    content: (
      <label>
        <input type="checkbox" /> Also delete the branch
      </label>
    ),
    footer: (
      <>
        <Button data-case="target">Cancel</Button>
        <Button disabled>Delete</Button>
      </>
    ),
  },
  'disabled-marker': {
    content: (
      <>
        <Button data-autofocus="" disabled>
          Marked but disabled
        </Button>
        <TextField label="Name" data-case="target" />
      </>
    ),
  },
  marker: {
    content: <TextField label="Name" />,
    footer: (
      <Button data-autofocus="" data-case="target">
        Marked
      </Button>
    ),
  },
  nothing: { content: <p>Nothing here takes the focus.</p> },
};

/**
 * One request from a test: which focus case to show, how wide, and whether the owner refuses to
 * close it.
 */
type DialogRequest = { name: string; width?: number; ignore?: boolean };

declare global {
  interface Window {
    gallery: {
      dialog(name: string, options?: { width?: number; ignore?: boolean }): void;
      closeDialog(): void;
      toast(tone: 'success' | 'error' | 'info', message: string): void;
    };
  }
}

export function DialogSection() {
  // `open` and `ignore` belong to the dialog a user opens by button, `lab` to the one a test opens
  // by name; null means that one is closed.
  const [open, setOpen] = useState(false);
  const [ignore, setIgnore] = useState(false);
  const [lab, setLab] = useState<DialogRequest | null>(null);
  useEffect(() => {
    // Replaces the do-nothing functions from `main.tsx`; until this effect has run, a call has no
    // effect. Each call sets a whole new request, so a width from an earlier case does not linger.
    window.gallery.dialog = (name, options) => setLab({ name, ...options });
    // Closes whatever `ignore` says, so a test can get out of a case that refuses close requests.
    window.gallery.closeDialog = () => setLab(null);
  }, []);
  // A name that is not in the table still opens the dialog, with its title but without content or
  // footer.
  const focusCase = lab ? FOCUS_CASES[lab.name] : undefined;
  return (
    <>
      <div className="gallery-row">
        <Button icon={ICONS.pencil} onClick={() => setOpen(true)} data-gallery="open-dialog">
          Rename workspace…
        </Button>
        <label style={{ color: 'var(--text-muted)' }}>
          <input type="checkbox" checked={ignore} onChange={(e) => setIgnore(e.target.checked)} />{' '}
          Owner ignores close requests
        </label>
      </div>
      <Dialog
        open={open}
        title="Rename workspace"
        onClose={() => {
          // Noted before the decision, so a test can see that the dialog asked even when the owner
          // ignores it.
          note('dialog close asked');
          // With the box ticked, `open` stays true and the dialog stays up. The footer's buttons
          // set `open` themselves, so they close it either way and note nothing.
          if (!ignore) setOpen(false);
        }}
        footer={
          <>
            <Button variant="ghost" onClick={() => setOpen(false)}>
              Cancel
            </Button>
            <Button variant="primary" onClick={() => setOpen(false)}>
              Rename
            </Button>
          </>
        }
      >
        <TextField label="Name" defaultValue="fix-login-redirect" />
        <p style={{ margin: 0, color: 'var(--text-muted)' }}>
          The branch keeps its name; only the sidebar shows the new one.
        </p>
        <div>
          <Menu
            items={[
              { id: 'here', label: 'This workspace only', onSelect: () => note('scope here') },
              {
                id: 'all',
                label: 'Every workspace of the repository',
                // A pick is only logged; it leaves the dialog around the menu open.
                onSelect: () => note('scope all'),
              },
            ]}
            width={260}
            renderTrigger={(ref, open, toggle) => (
              <Button
                ref={ref}
                size="sm"
                variant="ghost"
                icon={ICONS.chevronDown}
                aria-expanded={open}
                onClick={toggle}
              >
                Apply to
              </Button>
            )}
          />
        </div>
      </Dialog>
      <Dialog
        open={lab !== null}
        title={`Case ${lab?.name ?? ''}`}
        width={lab?.width}
        onClose={() => {
          note('lab close asked');
          // `ignore` comes from the request here, not from the checkbox above.
          if (!lab?.ignore) setLab(null);
        }}
        footer={focusCase?.footer}
      >
        {focusCase?.content}
      </Dialog>
    </>
  );
}

export function ConfirmDialogSection() {
  // Names the button that opened the dialog; the dialog itself only looks at whether it is null.
  const [open, setOpen] = useState<'delete' | 'busy' | null>(null);
  const [busy, setBusy] = useState(false);
  return (
    <>
      <div className="gallery-row">
        <Button
          variant="danger"
          icon={ICONS.trash}
          onClick={() => {
            setBusy(false);
            setOpen('delete');
          }}
        >
          Delete workspace…
        </Button>
        <Button
          onClick={() => {
            // Opens with the work already under way: the confirm button spins and "Cancel" is
            // disabled from the first render.
            setBusy(true);
            setOpen('busy');
          }}
        >
          Open while busy
        </Button>
      </div>
      <ConfirmDialog
        open={open !== null}
        title="Delete fix-login-redirect?"
        confirmLabel="Delete"
        danger
        busy={busy}
        onConfirm={() => {
          note('confirmed');
          // Confirming does not close the dialog. It turns busy, which disables the confirm
          // button, so a second click cannot note `confirmed` again; Escape, the backdrop or
          // "Close" still end it through `onCancel`.
          setBusy(true);
        }}
        onCancel={() => {
          note('cancelled');
          setOpen(null);
          // Resets the busy state along with the closing, so it does not outlast the dialog.
          setBusy(false);
        }}
      >
        {'Its folder and branch are removed from studio.\nThe chats stay in the archive.'}
      </ConfirmDialog>
    </>
  );
}

/**
 * `closable` decides whether the tab gets a close handler at all; a `stubborn` chat has one, but
 * its request is refused.
 */
type Chat = { id: string; label: string; closable: boolean; stubborn?: boolean };

const FIRST_CHATS: Chat[] = [
  { id: 'c1', label: 'Fix the login redirect', closable: true },
  { id: 'c2', label: 'Review', closable: true },
  { id: 'c3', label: 'A very long chat title that is cut at the tab’s end', closable: true },
  { id: 'c4', label: 'Draft that stays', closable: true, stubborn: true },
  { id: 'notes', label: 'Notes', closable: false },
];

export function TabsSection() {
  const [chats, setChats] = useState(FIRST_CHATS);
  const [value, setValue] = useState('c2');
  const [small, setSmall] = useState('files');
  // Counts the chats added and never goes down, so closing "n1" does not let a later chat take the
  // same id.
  const [made, setMade] = useState(0);
  const close = (id: string) => {
    // Logged before the checks, so a refused close of "c4" also shows up.
    note(`close ${id}`);
    const chat = chats.find((c) => c.id === id);
    if (!chat || chat.stubborn) return;
    // The position is taken from the old list, because in the shortened one it points at the
    // right-hand neighbour.
    const at = chats.indexOf(chat);
    const rest = chats.filter((c) => c.id !== id);
    setChats(rest);
    // Only closing the selected tab moves the selection: to the tab on its right, or to the left
    // one when it was last. Closing "c2" at index 1 leaves c1, c3, c4 and notes, so index 1
    // selects "c3". Closing "n1" at index 5 finds nothing there and takes index 4, "notes".
    if (value === id) setValue((rest[at] ?? rest[at - 1])?.id ?? '');
  };
  // The label may be elements, as for "notes", so `title` carries the plain text separately.
  const items: TabItem[] = chats.map((c) => ({
    id: c.id,
    label:
      c.id === 'notes' ? (
        <>
          <ICONS.list size={13} strokeWidth={1.75} aria-hidden />
          {c.label}
        </>
      ) : (
        c.label
      ),
    title: c.label,
    onClose: c.closable ? () => close(c.id) : undefined,
    closeLabel: c.closable ? 'Close chat' : undefined,
  }));
  return (
    <>
      <div className="gallery-strip">
        <Tabs
          items={items}
          value={value}
          onChange={(id) => {
            note(`select ${id}`);
            setValue(id);
          }}
          ariaLabel="Chats"
          trailing={
            <IconButton
              icon={ICONS.plus}
              label="New chat"
              size="sm"
              onClick={() => {
                // The id and the label both use the value of `made` from this render, so they
                // agree: the first press gives "n1" and "New chat 1".
                const id = `n${made + 1}`;
                setMade(made + 1);
                // The new chat goes to the end of the strip, after "notes".
                setChats([...chats, { id, label: `New chat ${made + 1}`, closable: true }]);
                // Selects the new tab directly, without the `select` entry that `onChange` writes.
                setValue(id);
              }}
            />
          }
        />
      </div>
      <div className="gallery-strip">
        <Tabs
          size="sm"
          ariaLabel="Review panel"
          items={[
            { id: 'changes', label: 'Changes' },
            { id: 'files', label: 'Files' },
            { id: 'notes', label: 'Notes' },
          ]}
          value={small}
          onChange={setSmall}
        />
      </div>
    </>
  );
}

/**
 * The buttons take the same way in as a test, `window.gallery.toast`, which dispatches to the UI
 * store. It is looked up on each click, not while rendering.
 */
export function ToastsSection() {
  return (
    <div className="gallery-row">
      <Button
        size="sm"
        onClick={() =>
          window.gallery.toast('error', "Couldn't archive fix-login-redirect: the folder is busy")
        }
      >
        Error
      </Button>
      <Button
        size="sm"
        onClick={() => window.gallery.toast('success', 'Restored fix-login-redirect')}
      >
        Success
      </Button>
      <Button
        size="sm"
        onClick={() =>
          window.gallery.toast('info', 'A new version is out, see https://example.com/notes.')
        }
      >
        Info with a link
      </Button>
    </div>
  );
}
