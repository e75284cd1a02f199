/*
 * Creates a project from a name and an optional repository. Picking a repository fills the name
 * until the user types one; submitting trims and checks the name, then calls the host action
 * through `useSubmit`, whose busy flag and error the form shows.
 */
import { useMemo, useState } from 'react';
import { useActions, useHost, useHostList } from '../../services/app-context';
import type { HostState } from '../../state/host-state';
import { Button, ICONS, Select, TextField } from '../../ui';
import { PlannerAlert, useSubmit } from '../use-submit';
import { NO_REPO, projectRepoOptions } from './projects';

const selectRepos = (s: HostState) => s.repos;
const selectProjects = (s: HostState) => s.work.projects;

/** "Add a project": a name (following the repository picked until one is typed) and a repo. */
export function NewProjectCard() {
  const actions = useActions();
  const repos = useHost(selectRepos);
  const projects = useHost(selectProjects);
  const hosts = useHostList();
  const [name, setName] = useState('');
  // Set by any edit of the name, clearing it included, so that a later pick cannot overwrite the
  // user's choice.
  const [typed, setTyped] = useState(false);
  const [repoId, setRepoId] = useState(NO_REPO);
  // Handed to `useSubmit` as what follows a successful creation; resetting `typed` lets the next
  // pick name the project again.
  const empty = () => {
    setName('');
    setTyped(false);
    setRepoId(NO_REPO);
  };
  const { busy, error, setError, submit } = useSubmit(empty);
  // A null `projectId` because the project does not exist yet, so no taken repository counts as
  // its own.
  const options = useMemo(
    () => projectRepoOptions({ repos, hosts, projects, projectId: null }),
    [repos, hosts, projects],
  );
  const pick = (value: string) => {
    setRepoId(value);
    setError(null);
    if (!typed) setName(repos.find((r) => r.id === value)?.name ?? '');
  };
  const add = async () => {
    setError(null);
    const trimmed = name.trim();
    if (trimmed === '') {
      setError('Give the project a name.');
      return;
    }
    // `NO_REPO` is only the select's value for no choice; the action is given null instead.
    await submit(() => actions.createProject(trimmed, repoId === NO_REPO ? null : repoId));
  };
  return (
    <form
      className="planner-card"
      aria-label="Add a project"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void add();
      }}
    >
      <h3 className="project-card-title">Add a project</h3>
      <div className="project-new-fields">
        <TextField
          label="Name"
          value={name}
          onChange={(e) => {
            setName(e.currentTarget.value);
            setTyped(true);
            setError(null);
          }}
        />
        <Select
          label="Repo"
          options={options}
          value={options.some((o) => o.value === repoId) ? repoId : NO_REPO}
          onChange={(e) => pick(e.currentTarget.value)}
        />
      </div>
      <PlannerAlert>{error}</PlannerAlert>
      <div className="project-card-foot">
        <p className="planner-hint">A project can have one repo, or none.</p>
        <Button type="submit" variant="primary" icon={ICONS.plus} loading={busy}>
          Add project
        </Button>
      </div>
    </form>
  );
}
