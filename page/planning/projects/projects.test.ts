/*
 * Pins down the pure helpers behind the projects settings: the wording of the hub card, the
 * repositories a project may choose and their host tags, and the form in which a description is
 * sent. Nothing is rendered; the helpers get small records, and some of these are cast because
 * they hold only the fields a case needs.
 */
import { describe, expect, it } from 'vitest';
import type { HostEntry, Project, Repo } from '../../../core/records';
import { bare } from '../../../core/rules/testing/bare';
import type { HubRoute } from '../../connection/phase';
import { descriptionPatch, planOnHubCopy, projectRepoOptions } from './projects';

describe('projects', () => {
  // Starts from a fallback target, and `over` is spread last so that a case can replace the mode
  // as well as add a hub.
  const route = (
    over: Partial<HubRoute['target'] & object>,
    problem: HubRoute['hubProblem'] = null,
  ) =>
    ({
      target: { mode: 'fallback', localHostId: null, ...over },
      hubProblem: problem,
    }) as HubRoute;

  // The first two rows differ only in the hub problem, which changes the reason given. The last
  // two differ only in the account hub's name: without one, the card says "Your account's hub".
  it.each([
    [
      route({ hub: { name: 'attic', url: 'ws://a' } }, 'unauthorized'),
      'attic can’t be used right now, so the plan waits for it. studio’s workspaces and chats work as usual.',
    ],
    [
      route({ hub: { name: 'attic', url: 'ws://a' } }),
      'attic is unreachable, so the plan waits for it. studio’s workspaces and chats work as usual.',
    ],
    [
      route({ mode: 'account-fallback', accountHub: { id: null, name: null } }),
      "Your account's hub is unreachable, so the plan waits for it. studio’s workspaces and chats work as usual.",
    ],
    [
      route({ mode: 'account-fallback', accountHub: { id: 'h', name: 'tower' } }),
      'tower is unreachable, so the plan waits for it. studio’s workspaces and chats work as usual.',
    ],
  ])('words the hub card', (r, body) => {
    const copy = planOnHubCopy(r, 'studio');
    expect(copy?.title).toBe('The plan lives on the hub');
    // The helper isolates both the hub's and the machine's name, so the marks are taken out before
    // comparing.
    expect(bare(copy?.body ?? '')).toBe(body);
  });

  it('shows the planner itself on a hub, this machine or an account hub', () => {
    // A hub is present in each of these targets too, which shows that the mode decides and not the
    // hub's presence.
    for (const mode of ['self', 'hub', 'account'] as const) {
      expect(planOnHubCopy(route({ mode, hub: { name: 'a', url: 'u' } }), 'm')).toBeNull();
    }
    // A route without a target also leaves the planner in view.
    expect(planOnHubCopy({ target: null, hubProblem: null }, 'm')).toBeNull();
  });

  it('offers each repository to one project, tagged by host on a hub', () => {
    // `r1` and `r3` carry no host id, while `r2` names a host that is offline in the list below.
    const repos: Repo[] = [
      { id: 'r1', name: 'site', path: '/a' },
      { id: 'r2', name: 'app', path: '/b', hostId: 'm1' },
      { id: 'r3', name: 'docs', path: '/c' },
    ];
    const hosts = [
      { hostId: 'h', name: 'hub', self: true, status: 'connected' },
      { hostId: 'm1', name: 'desk', self: false, status: 'offline' },
    ] as HostEntry[];
    // `r1` and `r3` are each in use, which leaves `r2` free for anyone.
    const projects: Project[] = [
      { id: 'p1', name: 'Site', focus: 50, repoId: 'r1' },
      { id: 'p2', name: 'Docs', focus: 50, repoId: 'r3' },
    ];
    const labels = (projectId: string | null, h: HostEntry[] = hosts) =>
      projectRepoOptions({ repos, hosts: h, projects, projectId }).map((o) => bare(o.label));
    // `p1` keeps its own `r1` and loses `r3` to `p2`. With no host id, `r1` gets the tag of the
    // host marked `self`.
    expect(labels('p1')).toEqual(['No repo', 'site (hub)', 'app (desk · offline)']);
    // A null id stands for a project not yet made: it owns nothing, so both used repositories drop
    // out.
    expect(labels(null)).toEqual(['No repo', 'app (desk · offline)']);
    // Without a host list there are no tags, and the labels are the bare names.
    expect(labels('p2', [])).toEqual(['No repo', 'app', 'docs']);
  });

  // Blank and empty text both become null, so an empty string is never sent as a description.
  it.each([
    ['  text  ', 'text'],
    ['   ', null],
    ['', null],
  ])('sends %j as %j', (text, patch) => {
    expect(descriptionPatch(text)).toBe(patch);
  });
});
