/*
 * Edits one task in a dialog with two separate write paths. Title, notes and link live in local
 * state, are checked by validateTaskDraft and go out together through useSubmit. The project skips
 * that draft: picking one calls moveTask directly, and the select then reads the project back from
 * the host state.
 */
import '../planning.css';
import { useMemo, useState } from 'react';
import type { ProjectItem } from '../../../core/records';
import { hasCapability } from '../../../core/wire';
import { useActions, useDaemonHost, useHost } from '../../services/app-context';
import type { HostState } from '../../state/host-state';
import { Button, Dialog, Select, TextArea, TextField } from '../../ui';
import { projectOptions } from '../sources/sources';
import { PlannerAlert, useSubmit } from '../use-submit';
import { validateTaskDraft } from './tasks';

const selectProjects = (s: HostState) => s.work.projects;

/**
 * "Edit task": its title, notes and link, saved together; with the daemon's routing, its
 * project too, moved as soon as it is picked.
 */
export function TaskDialog({ item, onClose }: { item: ProjectItem; onClose: () => void }) {
  const actions = useActions();
  const routing = hasCapability(useDaemonHost(), 'routing');
  const projects = useHost(selectProjects);
  // The item prop may be older than the host state, so the current record is looked up by id; this
  // is what shows the new project after a move. If the task is no longer listed, the prop stands
  // in.
  const held = useHost((s: HostState) => s.work.items.find((i) => i.id === item.id) ?? item);
  // The initial values count only on the first render, so a later update of the task does not
  // overwrite what is being typed.
  const [title, setTitle] = useState(item.title);
  const [notes, setNotes] = useState(item.notes ?? '');
  const [url, setUrl] = useState(item.url ?? '');
  const { busy: saving, error, setError, submit } = useSubmit(onClose);
  // The project id being moved to, or null when no move runs. It is both the select's interim
  // value and the reason it is disabled.
  const [moving, setMoving] = useState<string | null>(null);
  const options = useMemo(() => projectOptions(projects), [projects]);
  // Cancel and the dialog's own close both come here, so neither closes it during a save.
  const close = () => {
    if (!saving) onClose();
  };
  // Clearing moving in finally makes the select fall back to held.projectId, so a failed move does
  // not leave the picked project on display.
  const move = async (projectId: string) => {
    setMoving(projectId);
    try {
      await actions.moveTask(item.id, projectId);
    } finally {
      setMoving(null);
    }
  };
  // A failed check shows its message and sends nothing. Otherwise the trimmed draft is sent, not
  // the raw fields: a link of only spaces goes out as null.
  const save = async () => {
    const check = validateTaskDraft({ title, notes, url });
    if (!check.ok) {
      setError(check.error);
      return;
    }
    await submit(() => actions.updateTask(item.id, check.draft));
  };
  return (
    <Dialog
      open
      title="Edit task"
      width={480}
      onClose={close}
      footer={
        <>
          <Button variant="ghost" disabled={saving} onClick={close}>
            Cancel
          </Button>
          <Button variant="primary" loading={saving} onClick={() => void save()}>
            Save
          </Button>
        </>
      }
    >
      <form
        className="planner-stack"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page. The hidden
          // submit button lets Enter in a text field reach this handler, as Save sits in the
          // footer outside the form.
          e.preventDefault();
          void save();
        }}
      >
        {routing ? (
          <div className="planner-stack task-project">
            <Select
              label="Project"
              options={options}
              value={moving ?? held.projectId}
              disabled={moving !== null || saving}
              onChange={(e) => void move(e.currentTarget.value)}
            />
            <p className="planner-hint">
              Moves as soon as you pick. The fields below still need Save.
            </p>
          </div>
        ) : null}
        <TextField
          label="Title"
          value={title}
          onChange={(e) => {
            setTitle(e.currentTarget.value);
            // Editing drops a message that may no longer apply. Notes has no such reset because
            // validateTaskDraft never rejects notes.
            setError(null);
          }}
        />
        <TextArea
          label="Notes"
          rows={3}
          value={notes}
          onChange={(e) => setNotes(e.currentTarget.value)}
        />
        <TextField
          label="Link"
          placeholder="https://"
          value={url}
          onChange={(e) => {
            setUrl(e.currentTarget.value);
            setError(null);
          }}
        />
        <PlannerAlert>{error}</PlannerAlert>
        <button type="submit" hidden />
      </form>
    </Dialog>
  );
}
