// `npm run bench -- today`: the Today view's three derived views (`planLaneViews`,
// `planSectionViews` and `suggestCards`) for a plan of 500 rows over 5,000 tasks of 20 projects
// and 1,000 workspaces, beside building the id maps of the same lists in the same run; then, in
// Chromium, the app as `npm start` runs it taking a `plan.updated` of 200 rows (another client
// reorders the plan): from the event's arrival on the page's socket until the changed rows are
// laid out for the next frame, beside the same page laying out the rows' titles as plain list
// items, with the times to the paint beside them. The last line is the headline figure.
import type {
  DayPlan,
  PlanItem,
  Project,
  ProjectItem,
  ProjectSuggestion,
  Workspace,
} from '../core/records';
import { planLaneViews, planSectionViews, type PlanInput } from '../page/planning/today/plan-model';
import { suggestCards } from '../page/planning/today/whats-next/whats-next';
import { EMPTY_DICT, setKey, type Dict } from '../page/state/dict';
import { measure } from './_timing';
import { drawnPlanUpdate } from './_today-page';

const VIEWS_TARGET_MS = 5;
const VIEWS_TARGET_RATIO = 4;
const RUNS = 101;
const LANES = ['ready', 'next', 'waiting', 'progress', 'needs-you', 'done'];
const STATUSES = ['running', 'waiting_permission', 'waiting_input', 'completed', 'idle', 'failed'];
const iso = (i: number) => new Date(Date.UTC(2027, 0, 1) + i * 60_000).toISOString();

const projects: Project[] = Array.from({ length: 20 }, (_, i) => ({
  id: `p${i}`,
  name: `Project ${i}`,
  focus: (i * 13) % 100,
  repoId: i % 4 === 3 ? null : `r${i}`,
}));
const items: ProjectItem[] = Array.from({ length: 5000 }, (_, i) => ({
  id: `t${i}`,
  projectId: `p${i % 20}`,
  title: `Task ${i}`,
  status: i % 5 === 0 ? 'done' : 'open',
  createdAt: iso(i),
}));
const workspaces: Workspace[] = Array.from({ length: 1000 }, (_, i) => ({
  id: `w${i}`,
  repoId: `r${i % 20}`,
  name: `ws-${i}`,
  branch: `dovrin/ws-${i}`,
  path: `/w/${i}`,
  status: STATUSES[i % STATUSES.length] as Workspace['status'],
  createdAt: iso(i),
  itemId: i % 3 === 0 ? `t${i * 5}` : null,
}));
const rows: PlanItem[] = Array.from({ length: 500 }, (_, i) => ({
  id: `row${i}`,
  itemId: `t${(i * 9) % 5200}`,
  projectId: `p${(i * 9) % 20}`,
  title: `Planned ${i}`,
  position: i,
  lane: LANES[i % LANES.length] as string,
  after: i % 6 === 1 ? [`t${(i * 9 + 1) % 5000}`, `t${(i * 9 + 2) % 5000}`] : [],
  reason: 'Because',
}));
const plan: DayPlan = { id: 'plan', day: '2027-01-01', summary: '', items: rows };
const input: PlanInput = { plan, projects, items, workspaces, links: true, hosts: [], repos: [] };
let suggestions: Dict<readonly ProjectSuggestion[]> = EMPTY_DICT;
for (const p of projects.slice(0, 5)) {
  suggestions = setKey(suggestions, p.id, [
    { id: `s-${p.id}`, projectId: p.id, title: 'Next', why: '', workspaceId: 'w1' },
  ]);
}

let sink = 0;
const views = measure(() => {
  // a new input, as the view makes one when the plan or its records change
  const fresh = { ...input };
  sink += planLaneViews(fresh).length;
  sink += planSectionViews(fresh).length;
  sink += suggestCards({ projects, items, workspaces, suggestions, suggesting: EMPTY_DICT }).length;
}, RUNS);
const maps = measure(() => {
  const byId = <T extends { id: string }>(list: readonly T[]) =>
    new Map(list.map((x) => [x.id, x]));
  sink += byId(items).size + byId(projects).size + byId(workspaces).size + byId(rows).size;
}, RUNS);

const page = await drawnPlanUpdate(200);
const pageRatio = page.layout / page.plainLayout;
console.log(`(checksum ${sink})`);
console.log(
  `plan.updated of 200 rows, from its arrival: rows changed ${page.work.toFixed(2)} ms, ` +
    `painted ${page.drawn.toFixed(2)} ms (the plain list painted ${page.plainPaint.toFixed(2)} ms)`,
);
console.log(
  `plan.updated of 200 rows in Chromium, arrival to laid out for the next frame: ` +
    `${page.layout.toFixed(2)} ms, plain elements ${page.plainLayout.toFixed(2)} ms, ratio ` +
    `${pageRatio.toFixed(2)}x (target ≤ 16 ms), ${page.layout <= 16 ? 'met' : 'missed'}`,
);
const ratio = views / maps;
const met = views <= VIEWS_TARGET_MS && ratio <= VIEWS_TARGET_RATIO;
console.log(
  `planLaneViews + planSectionViews + suggestCards, 500 rows, 5,000 tasks, 1,000 workspaces: ` +
    `${views.toFixed(3)} ms, id maps ${maps.toFixed(3)} ms, ratio ${ratio.toFixed(2)}x ` +
    `(target ≤ ${VIEWS_TARGET_MS} ms and ≤ ${VIEWS_TARGET_RATIO}x), ${met ? 'met' : 'missed'}`,
);
