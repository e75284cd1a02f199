import { memo, useMemo } from 'react';
import type { Agent } from '../../core/records';
import { EmptyState, ICONS, Spinner, cx, iconProps } from '../ui';
import { useHost } from '../services/app-context';
import { EMPTY_RECORDS } from '../state/agent-frames';
import { getKey } from '../state/dict';
import { inProgressMark, latestTodos, todoProgress, type TodoItem } from './todos';
import './todos.css';

function useTodos(agentId: string | null | undefined): TodoItem[] | null {
  // A missing chat and a chat without frames both give the shared empty constant. A new array made
  // here would differ on each read and so defeat the memo below.
  const frames = useHost((s) =>
    agentId == null ? EMPTY_RECORDS : (getKey(s.events, agentId) ?? EMPTY_RECORDS),
  );
  // Null means that no list was found, and callers treat it like an empty one. The frames are
  // searched again only when their array is replaced.
  return useMemo(() => latestTodos(frames), [frames]);
}

/** "2/5" beside the Todos tab's label while the shown chat has a list. */
export const TodosBadge = memo(function TodosBadge({
  agentId,
}: {
  agentId: string | null | undefined;
}) {
  const items = useTodos(agentId);
  // Without a list the badge is left out, rather than showing a count of nothing.
  if (items === null || items.length === 0) return null;
  const { done, total } = todoProgress(items);
  return (
    <span className="todo-badge">
      {done}/{total}
    </span>
  );
});

function ItemIcon({ status, working }: { status: TodoItem['status']; working: boolean }) {
  // A step spins only when it is in progress and the chat is working too.
  if (status === 'in_progress' && working) return <Spinner size={14} label="In progress" />;
  if (status === 'in_progress') {
    // the chat's turn is over: nothing works on it now
    return (
      <span role="img" aria-label="Was in progress" title="Was in progress" className="todo-icon">
        <ICONS.wasRunning {...iconProps(14, 1.75)} />
      </span>
    );
  }
  // Only 'completed' and the remaining case get here, since both forms of 'in_progress' have
  // returned above.
  const Picture = status === 'completed' ? ICONS.success : ICONS.pending;
  return (
    <span role="img" aria-label={status === 'completed' ? 'Done' : 'Pending'} className="todo-icon">
      <Picture {...iconProps(14, 1.75)} />
    </span>
  );
}

/** A chat's todo list, as its newest "TodoWrite" call gave it. */
export const TodosPanel = memo(function TodosPanel({ agent }: { agent: Agent | null }) {
  const items = useTodos(agent?.id);
  // Worked out once from the chat's status and given to each row.
  const working = inProgressMark(agent?.status) === 'spinning';
  if (items === null || items.length === 0)
    return (
      <EmptyState icon={ICONS.list} title="No todo list yet">
        When the agent plans its work, its list shows up here.
      </EmptyState>
    );
  // An empty list has already returned, so the width below is not worked out for one. With 2 done
  // of 5 the text is "2 of 5 done" and the bar is 40% wide.
  const { done, total } = todoProgress(items);
  return (
    <div className="todo-panel">
      <p className="todo-progress">
        {done} of {total} done
      </p>
      <div className="todo-bar" aria-hidden="true">
        <div className="todo-bar-fill" style={{ width: `${(done / total) * 100}%` }} />
      </div>
      <ol className="todo-list">
        {items.map((item, index) => (
          <li key={index} className={cx('todo-item', `todo-${item.status}`)}>
            <ItemIcon status={item.status} working={working} />
            <span className="todo-text">
              {item.status === 'in_progress' ? item.activeForm : item.content}
            </span>
          </li>
        ))}
      </ol>
    </div>
  );
});
