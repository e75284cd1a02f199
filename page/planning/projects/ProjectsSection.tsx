/*
 * Decides which of four states the projects settings show, in a fixed order: the hub card, a
 * spinner, a notice about an older daemon, then the planner. All hooks run before the first
 * return, since React needs the same hooks in each render. The planner state turns the host's
 * capabilities into flags and passes them down to the cards.
 */
import '../planning.css';
import './projects.css';
import { useMemo, type ReactNode } from 'react';
import { hasCapability } from '../../../core/wire';
import { useDaemonHost, useHost, useHostList, useHubRoute } from '../../services/app-context';
import { machineName } from '../../state/host-list';
import type { HostState } from '../../state/host-state';
import { SectionHeading } from '../../settings/SectionHeading';
import { EmptyState, ICONS, Spinner, useNow } from '../../ui';
import { focusOrder } from '../focus/focus';
import { FocusStrip } from '../focus/FocusStrip';
import { GlobalSourcesCard } from '../sources/GlobalSourcesCard';
import { NewProjectCard } from './NewProjectCard';
import { ProjectCard } from './ProjectCard';
import { planOnHubCopy } from './projects';

/**
 * Has three outcomes below: null while undecided, false for a daemon without the planner, true for
 * the planner itself.
 */
const selectPlanning = (s: HostState) => s.work.planningSupported;
const selectProjects = (s: HostState) => s.work.projects;

/** Settings > Projects: each project's card, the global sources, and a form for a new one. */
export function ProjectsSection() {
  const route = useHubRoute();
  const hosts = useHostList();
  const info = useDaemonHost();
  const planning = useHost(selectPlanning);
  const projects = useHost(selectProjects);
  // Read once here, so that all cards work from the same moment.
  const now = useNow().getTime();
  // Memoized on the projects alone, so a render for a new time doesn't sort them again.
  const ordered = useMemo(() => focusOrder(projects), [projects]);
  const copy = planOnHubCopy(route, machineName(hosts, info.name));
  // Gives every state the same section and heading; only the planner passes a description.
  const frame = (body: ReactNode, description?: string) => (
    <section className="set-section projects" aria-label="Projects">
      <SectionHeading title="Projects" description={description} />
      {body}
    </section>
  );
  // Must come before the `planning` checks: in a fallback the local host may well support
  // planning, and its own planner would then appear in place of the hub card.
  if (copy) {
    return frame(
      <EmptyState icon={ICONS.calendar} title={copy.title}>
        {copy.body}
      </EmptyState>,
    );
  }
  // Compared with null exactly, since a plain falsy test would keep an older daemon on the spinner
  // for good.
  if (planning === null) {
    return frame(
      <div className="projects-loading">
        <Spinner label="Loading projects" />
      </div>,
    );
  }
  if (planning === false) {
    return frame(
      <p className="planner-hint">
        This host’s daemon is older than the app and has no planner. Update it to plan your day by
        project.
      </p>,
    );
  }
  // A host with just `gather` and `routing` gets the descriptions and the global card, but no
  // suggestion switch.
  const canGather = hasCapability(info, 'gather');
  const canRoute = hasCapability(info, 'routing');
  const canSuggest = hasCapability(info, 'suggest');
  return frame(
    <>
      <FocusStrip />
      {ordered.map((project) => (
        <ProjectCard
          key={project.id}
          project={project}
          canGather={canGather}
          canRoute={canRoute}
          canSuggest={canSuggest}
          now={now}
        />
      ))}
      {canRoute ? <GlobalSourcesCard canGather={canGather} now={now} /> : null}
      <NewProjectCard />
    </>,
    'Plan your day by project: each has a share of your focus, a repo to work in, and the sources its tasks come from.',
  );
}
