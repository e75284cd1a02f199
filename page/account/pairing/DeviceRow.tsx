/*
 * Shows one device token as a list row that can turn into a name editor in place. The row holds
 * just the editing flag; saving and revoking go out through callbacks, and the promise from
 * onRename decides whether the editor closes. The editor keeps its own draft and saving state,
 * which are gone once it unmounts, so each edit starts from the current name.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { TokenRecord } from '../../../core/records';
import { isolate, plain } from '../../../core/rules/isolate';
import { relativeTime } from '../../state/selectors';
import { Badge, Button, ICONS, iconProps } from '../../ui';

export type DeviceRowProps = {
  token: TokenRecord;
  /** This app's own connection uses the token. */
  isMe: boolean;
  /**
   * The current time in milliseconds, passed in so that rows rendered together measure "last seen"
   * from the same moment.
   */
  now: number;
  /** How the daemon's own token is rotated where it runs. */
  rotateLine: string;
  /** Saves a new name; true closes the editor. */
  onRename(name: string): Promise<boolean>;
  onRevoke(): void;
};

/** One token of the daemon: the device it belongs to, when it was last seen, and its buttons. */
export function DeviceRow({ token, isMe, now, rotateLine, onRename, onRevoke }: DeviceRowProps) {
  const [editing, setEditing] = useState(false);
  // A token without a client yet, or with any kind other than "mobile", gets the laptop icon.
  const Icon = token.lastClient?.kind === 'mobile' ? ICONS.phone : ICONS.laptop;
  const seen = token.lastSeenAt
    ? `Last seen ${relativeTime(token.lastSeenAt, now)}${token.lastClient ? ` · ${token.lastClient.kind}` : ''}`
    : 'Never used';
  // A bootstrap token has no Rename or Revoke button; its row shows the rotate line instead.
  const bootstrap = token.origin === 'bootstrap';
  return (
    <li className="device-row">
      <Icon {...iconProps} className="device-icon" />
      <div className="device-main">
        {editing ? (
          <RenameField
            name={token.name}
            onSave={async (name) => {
              // On false the editor stays open with the typed text, ready for another try.
              if (await onRename(name)) setEditing(false);
            }}
            onCancel={() => setEditing(false)}
          />
        ) : (
          <div className="device-name">
            <span>{isolate(token.name)}</span>
            {isMe ? <Badge tone="accent">This app</Badge> : null}
          </div>
        )}
        <p className="device-meta">{seen}</p>
        {bootstrap ? <p className="device-meta">Rotated, not revoked. {rotateLine}</p> : null}
      </div>
      {bootstrap || editing ? null : (
        <div className="device-actions">
          <Button size="sm" variant="ghost" onClick={() => setEditing(true)}>
            Rename
          </Button>
          <Button
            size="sm"
            variant="danger"
            disabled={isMe}
            title={isMe ? 'This app is using this token' : undefined}
            onClick={onRevoke}
          >
            Revoke
          </Button>
        </div>
      )}
    </li>
  );
}

function RenameField({
  name,
  onSave,
  onCancel,
}: {
  name: string;
  onSave(name: string): Promise<void>;
  onCancel(): void;
}) {
  // The prop is only the starting value, so a name that changes while the editor is open does not
  // overwrite what is being typed.
  const [text, setText] = useState(name);
  const [saving, setSaving] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Runs once per mount, which is once per opened editor; selecting the old name lets the first
  // keystroke replace it.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const save = async () => {
    if (saving) return;
    setSaving(true);
    // The finally unlocks the field both when the rename was turned down and when onSave throws.
    try {
      await onSave(text);
    } finally {
      setSaving(false);
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and Escape belong to it: Enter accepts the
    // candidate text and must not save a half-written name.
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      void save();
    } else if (e.key === 'Escape') {
      // the editor's own: no dialog or view behind it hears this Escape
      e.preventDefault();
      e.stopPropagation();
      // stopPropagation does not hold back other listeners on the same DOM node; this call stops
      // those still due to run.
      e.nativeEvent.stopImmediatePropagation();
      onCancel();
    }
  };
  return (
    <div className="device-rename">
      <input
        ref={input}
        className="ui-input"
        aria-label={`Name for ${plain(name)}`}
        value={text}
        disabled={saving}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <Button size="sm" variant="ghost" disabled={saving} onClick={onCancel}>
        Cancel
      </Button>
      <Button size="sm" variant="primary" loading={saving} onClick={() => void save()}>
        Save
      </Button>
    </div>
  );
}
