/** The composer's chip that shows and changes a chat's model, effort, Fast and permission mode. */

import type { AgentSettings } from '../../../core/records';
import { ICONS, Menu, cx, type MenuEntry } from '../../ui';
import { chipLabel, type ModelCatalog } from './model-catalog';
import { chipFast, chipTitle, pickerEntries } from './model-picker';

const NOTES = new Set(['fast-note', 'auto-note']);

export type ModelPickerProps = {
  catalog: ModelCatalog;
  settings: AgentSettings;
  /** Why Fast is off, or null. */
  note: string | null;
  view: { defaultModel: string | null; mode: string | null };
  /** The effort shortcut's label. */
  cycleHint: string;
  disabled?: boolean;
  onPick: (next: AgentSettings) => void;
  onMode: (mode: string) => void;
};

export function ModelPicker(props: ModelPickerProps) {
  const { catalog, settings, note, view } = props;
  const entries = pickerEntries(catalog, settings, { ...view, note, cycleHint: props.cycleHint });
  const items: MenuEntry[] = entries.map((entry) => {
    switch (entry.type) {
      case 'heading':
        return {
          type: 'label',
          id: entry.id,
          // The notes under Fast and the modes are sentences: they wrap rather than cut.
          label: NOTES.has(entry.id) ? (
            <span className="composer-menu-note">{entry.label}</span>
          ) : (
            entry.label
          ),
          hint: entry.hint,
        };
      case 'separator':
        return { type: 'separator', id: entry.id };
      case 'choice':
        return {
          id: entry.id,
          label: entry.label,
          checked: entry.checked,
          onSelect: () => props.onPick(entry.next),
        };
      default:
        return {
          id: entry.id,
          label: entry.label,
          checked: entry.checked,
          onSelect: () => props.onMode(entry.mode),
        };
    }
  });
  const fast = chipFast(catalog, settings, note);
  return (
    <Menu
      items={items}
      side="above"
      width={240}
      renderTrigger={(ref, open, toggle) => (
        <button
          ref={ref}
          type="button"
          className="composer-chip composer-model"
          aria-label="Model, effort and mode"
          aria-haspopup="menu"
          aria-expanded={open}
          disabled={props.disabled}
          title={chipTitle(catalog, settings, note, view)}
          onClick={toggle}
        >
          <span className="composer-chip-text">{chipLabel(catalog, settings, view)}</span>
          {fast !== null ? (
            <ICONS.fast
              size={11}
              aria-hidden
              className={cx('composer-fast', fast === 'unavailable' && 'composer-fast-off')}
            />
          ) : null}
          <ICONS.chevronDown size={11} aria-hidden />
        </button>
      )}
    />
  );
}
