/*
 * Shows the sources that have no project, by narrowing the store's full source list and handing
 * the rest to the shared `SourceList`. The null `project` passed along means that a source added
 * from here starts without one. The removal text has its own wording because the gathered tasks
 * may lie in several projects.
 */
import { useMemo } from 'react';
import { useHost } from '../../services/app-context';
import type { HostState } from '../../state/host-state';
import { SourceList } from './SourceList';

const selectSources = (s: HostState) => s.work.sources;

/** The sources that belong to no project: each item they gather goes where the agent picks. */
export function GlobalSourcesCard({ canGather, now }: { canGather: boolean; now: number }) {
  const all = useHost(selectSources);
  // The loose comparison also takes in records where `projectId` is undefined. With a strict one
  // they would show nowhere, as a project card matches only its own id.
  const sources = useMemo(() => all.filter((s) => s.projectId == null), [all]);
  return (
    <section className="planner-card" aria-label="Global sources">
      <h3 className="project-card-title">
        Global sources
        <span className="project-card-weight">{sources.length}</span>
      </h3>
      {sources.length > 0 ? (
        <p className="planner-hint">
          These belong to no project. Each item they gather is filed against the project the agent
          picks, from the descriptions above — and can be moved from Home when it picks wrong.
        </p>
      ) : null}
      <SourceList
        project={null}
        sources={sources}
        canGather={canGather}
        now={now}
        empty="None yet. A global source belongs to no project: its gather reads every project’s description and files each item against the one the agent picks."
        addLabel="Add a global source"
        removeText="Removes its servers, its instructions, and the tasks it gathered — in whichever projects it filed them. Tasks added by hand stay."
      />
    </section>
  );
}
