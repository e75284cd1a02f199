/*
 * Shows a button labelled with the counts from `taskCounts`, which opens a menu above it with one
 * entry per task. The component keeps no state: `Menu` hands the trigger its ref, open flag and
 * toggle, and a choice leaves through `onPick`.
 */
import { Menu, TASK_ICONS, type MenuEntry } from '../../ui';
import { taskCounts, type RunningTask } from './working';

/** The strip of running background tasks under the log; a choice jumps to the task's card. */
export function TaskStrip({
  tasks,
  onPick,
}: {
  tasks: readonly RunningTask[];
  onPick: (toolUseId: string) => void;
}) {
  const counts = taskCounts(tasks);
  // A task type without an icon of its own falls back to the `other` icon, so its entry still has
  // one.
  const items: MenuEntry[] = tasks.map((task) => ({
    id: task.toolUseId,
    label: task.label,
    icon: TASK_ICONS[task.type] ?? TASK_ICONS.other,
    onSelect: () => onPick(task.toolUseId),
  }));
  return (
    <div className="feed-task-strip">
      <Menu
        items={items}
        width={320}
        side="above"
        align="end"
        renderTrigger={(ref, open, toggle) => (
          <button
            ref={ref}
            type="button"
            className="feed-task-button"
            aria-label={`Running: ${counts.map((c) => c.label).join(', ')}`}
            aria-expanded={open}
            aria-haspopup="menu"
            onClick={toggle}
          >
            {counts.map((c, i) => (
              <span key={c.type}>
                {i > 0 && <span className="feed-task-sep"> · </span>}
                {c.label}
              </span>
            ))}
          </button>
        )}
      />
    </div>
  );
}
