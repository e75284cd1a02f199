/*
 * Creates or edits a source through one form draft that is sent only on save. A new source starts
 * from a preset, and until a text field is edited, another preset or project rebuilds the draft;
 * afterwards the typed text is kept. `save` validates the draft first and then leaves the request,
 * its busy flag and its error to `useSubmit`. The state is filled once on mount, so the dialog has
 * to be mounted anew for another source.
 */
import '../planning.css';
import { useMemo, useState } from 'react';
import type { Project, TaskSource } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import { hasCapability } from '../../../core/wire';
import { useActions, useDaemonHost, useHost } from '../../services/app-context';
import type { HostState } from '../../state/host-state';
import { Button, Dialog, Select, TextArea, TextField } from '../../ui';
import {
  GLOBAL_PROJECT,
  SOURCE_PRESETS,
  formatServers,
  presetDraft,
  projectChoice,
  projectHint,
  projectOptions,
  validateSourceDraft,
  type SourceForm,
  type SourcePreset,
} from './sources';
import { PlannerAlert, useSubmit } from '../use-submit';

const selectProjects = (s: HostState) => s.work.projects;

/**
 * "Add source" or "Edit source": a preset to start from (new sources only), with the daemon's
 * routing the project it lands in (fixed once made), its name, its MCP servers and what to gather.
 */
export function SourceDialog({
  project,
  source,
  onClose,
}: {
  /**
   * Only seeds a new draft; when editing, the project comes from the source itself.
   */
  project: Project | null;
  /**
   * Null for a new source. Otherwise its fields are copied into the form on mount, and later
   * changes to the record don't reach it.
   */
  source: TaskSource | null;
  onClose: () => void;
}) {
  const actions = useActions();
  const host = useDaemonHost();
  const routing = hasCapability(host, 'routing');
  const projects = useHost(selectProjects);
  // An existing source counts as custom; its preset select is hidden, so this value isn't seen or
  // changed.
  const [preset, setPreset] = useState<SourcePreset['id']>(source ? 'custom' : 'teamwork');
  // Passed as a function so that the draft is built on the first render only. Missing fields
  // become empty text or null, which keeps the text fields controlled from the start.
  const [form, setForm] = useState<SourceForm>(() =>
    source
      ? {
          name: source.name,
          servers: formatServers(source.servers ?? []),
          instructions: source.instructions ?? '',
          projectId: source.projectId ?? null,
        }
      : presetDraft('teamwork', project),
  );
  // Set by edits to the three text fields alone; choosing a project or preset doesn't count, so
  // those choices can go on rebuilding the draft.
  const [touched, setTouched] = useState(false);
  const { busy: saving, error, setError, submit } = useSubmit(onClose);
  const options = useMemo(() => projectOptions(projects, { global: true }), [projects]);
  // Null for a global source, and also when the id isn't among the loaded projects.
  const chosen = projects.find((p) => p.id === form.projectId) ?? null;

  const close = () => {
    // Holds the dialog open during a request, for Cancel and the dialog's own closing alike, so
    // that a failure still has a place to show.
    if (!saving) onClose();
  };
  const type = (field: 'name' | 'servers' | 'instructions', value: string) => {
    setForm((f) => ({ ...f, [field]: value }));
    setTouched(true);
    setError(null);
  };
  const chooseProject = (value: string) => {
    // The select has only strings, so `GLOBAL_PROJECT` stands in for a null id and is turned back
    // here.
    const projectId = projectChoice(value);
    const next = projects.find((p) => p.id === projectId) ?? null;
    // After an edit only the id is swapped. Before one, the whole draft is made again, because
    // `presetDraft` takes the project as an input.
    setForm((f) => (touched ? { ...f, projectId } : presetDraft(preset, next)));
    setError(null);
  };
  const choosePreset = (value: string) => {
    // Any value other than `custom` counts as `teamwork`, so a further preset needs a branch here
    // before it can be chosen.
    const id = value === 'custom' ? 'custom' : 'teamwork';
    setPreset(id);
    // After an edit the select still moves to the new preset, but the typed text stays as it is.
    if (!touched)
      setForm((f) => presetDraft(id, projects.find((p) => p.id === f.projectId) ?? null));
    setError(null);
  };
  const save = async () => {
    // An invalid draft ends here with its message, and no request is made.
    const check = validateSourceDraft(form);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    // The project is split off because an update never moves a source: `createSource` takes it as
    // an argument of its own, and `updateSource` isn't given it.
    const { projectId, ...draft } = check.draft;
    await submit(() =>
      source ? actions.updateSource(source.id, draft) : actions.createSource(projectId, draft),
    );
  };
  // Without the daemon's routing the project select is left out, and the draft keeps the project
  // it was opened with.
  return (
    <Dialog
      open
      title={source ? 'Edit source' : 'Add source'}
      width={520}
      onClose={close}
      footer={
        <>
          <Button variant="ghost" disabled={saving} onClick={close}>
            Cancel
          </Button>
          <Button variant="primary" loading={saving} onClick={() => void save()}>
            {source ? 'Save' : 'Add source'}
          </Button>
        </>
      }
    >
      <div className="planner-stack">
        {routing ? (
          <div className="planner-stack source-project">
            <Select
              label="Project"
              options={options}
              value={form.projectId ?? GLOBAL_PROJECT}
              disabled={source !== null}
              onChange={(e) => chooseProject(e.currentTarget.value)}
            />
            <p className="planner-hint">{projectHint(source, chosen)}</p>
          </div>
        ) : null}
        {source ? null : (
          <Select
            label="Preset"
            options={SOURCE_PRESETS.map((p) => ({ value: p.id, label: p.label }))}
            value={preset}
            onChange={(e) => choosePreset(e.currentTarget.value)}
          />
        )}
        <TextField
          label="Name"
          value={form.name}
          onChange={(e) => type('name', e.currentTarget.value)}
        />
        <div className="planner-stack source-servers">
          <TextField
            label="MCP servers"
            placeholder="teamwork, github"
            mono
            value={form.servers}
            onChange={(e) => type('servers', e.currentTarget.value)}
          />
          <p className="planner-hint">
            As <code>claude mcp list</code> names it on {isolate(host.name)}. Step 3 checks that it
            is connected.
          </p>
        </div>
        <TextArea
          label="What to gather"
          rows={5}
          value={form.instructions}
          onChange={(e) => type('instructions', e.currentTarget.value)}
        />
        <PlannerAlert>{error}</PlannerAlert>
      </div>
    </Dialog>
  );
}
