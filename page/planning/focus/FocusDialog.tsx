/*
 * Lets the user edit the focus weights of all projects in one modal form. The raw texts sit in
 * local state by project id, and each render parses them afresh; the row marks, the bars, the
 * footer total and the map to save all come from that one parse. Save sends the map through the
 * host's actions, and `useSubmit` supplies the busy state that locks the fields and the error
 * shown below them.
 */
import '../planning.css';
import { useMemo, useState } from 'react';
import { useActions, useHost } from '../../services/app-context';
import type { HostState } from '../../state/host-state';
import { Button, Dialog, cx } from '../../ui';
import { PlannerAlert, useSubmit } from '../use-submit';
import { barPercent, focusDraft, focusOrder, parseFocusInput } from './focus';

const selectProjects = (s: HostState) => s.work.projects;

/** Every project's focus weight at once; saved only when they add up to 100. */
export function FocusDialog({ onClose }: { onClose: () => void }) {
  const actions = useActions();
  const projects = useHost(selectProjects);
  // Filled once at mount, so a weight that changes on the host meanwhile does not overwrite what
  // is being typed.
  const [texts, setTexts] = useState<Record<string, string>>(() =>
    Object.fromEntries(projects.map((p) => [p.id, String(p.focus)])),
  );
  const { busy, error, submit } = useSubmit(onClose);
  const ordered = useMemo(() => focusOrder(projects), [projects]);
  // a project that came while the dialog is open starts blank, that is 0
  const parsed = ordered.map((p) => ({ project: p, value: parseFocusInput(texts[p.id] ?? '') }));
  const refused = parsed.some((row) => row.value === null);
  // A refused row counts as 0 here, so this map may be sent only while `refused` is false.
  const accepted = Object.fromEntries(parsed.map((row) => [row.project.id, row.value ?? 0]));
  // Refused rows are left out of the sum: 60, 40 and "4e1" total 100 with `canSave` true, which is
  // why Save checks `refused` as well.
  const draft = focusDraft(
    Object.fromEntries(
      parsed.flatMap((r) => (r.value === null ? [] : [[r.project.id, r.value] as const])),
    ),
  );
  // Cancel and the dialog's own dismissal both come here, so neither can close it while a save is
  // running.
  const close = () => {
    if (!busy) onClose();
  };
  const save = () => submit(() => actions.setFocus(accepted));
  return (
    <Dialog
      open
      title="Focus"
      width={460}
      onClose={close}
      footer={
        <>
          <span className={cx('focus-note', draft.total !== 100 && 'is-off')}>{draft.note}</span>
          <Button variant="ghost" disabled={busy} onClick={close}>
            Cancel
          </Button>
          <Button
            variant="primary"
            loading={busy}
            disabled={refused || !draft.canSave}
            onClick={() => void save()}
          >
            Save
          </Button>
        </>
      }
    >
      <div className="planner-stack">
        <p className="planner-hint">
          How much of your day each project deserves. The plan splits your time in these
          proportions.
        </p>
        <ul className="focus-rows">
          {parsed.map(({ project, value }) => (
            <li key={project.id} className="focus-row">
              <span className="focus-row-name">{project.name}</span>
              <input
                className="ui-input focus-row-field"
                inputMode="numeric"
                aria-label={`${project.name} focus, percent`}
                aria-invalid={value === null ? true : undefined}
                value={texts[project.id] ?? ''}
                disabled={busy}
                onChange={(e) => {
                  // Read before the updater runs: React may call it after the handler has
                  // returned, when `currentTarget` is no longer set.
                  const text = e.currentTarget.value;
                  setTexts((t) => ({ ...t, [project.id]: text }));
                }}
              />
              <span className="focus-row-unit">%</span>
              <span className="focus-bar" aria-hidden="true">
                <span
                  className="focus-bar-fill"
                  style={{ width: `${barPercent(value ?? 0, draft.total)}%` }}
                />
              </span>
            </li>
          ))}
        </ul>
        <PlannerAlert>
          {refused ? 'Each share is a whole number from 0 to 100.' : null}
        </PlannerAlert>
        <PlannerAlert>{error}</PlannerAlert>
      </div>
    </Dialog>
  );
}
