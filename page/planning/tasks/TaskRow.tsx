/*
 * Draws one task as a list item and holds no state of its own. The check button sends the opposite
 * status through the actions, and the row changes when a new item comes in from the parent. Edit
 * and delete only pass the item up. A url that fails isWebUrl gets no link at all.
 */
import { memo } from 'react';
import type { ProjectItem } from '../../../core/records';
import { isWebUrl } from '../../../core/rules/web-url';
import { useActions } from '../../services/app-context';
import { ICONS, IconButton, cx, iconProps } from '../../ui';

/** One task: its check, its title, its link, and edit and delete while hovered or focused. */
export const TaskRow = memo(function TaskRow({
  item,
  onEdit,
  onDelete,
}: {
  item: ProjectItem;
  /**
   * Taking the item as an argument lets the parent give one function to all its rows, which keeps
   * memo effective.
   */
  onEdit(item: ProjectItem): void;
  onDelete(item: ProjectItem): void;
}) {
  const actions = useActions();
  // Any status other than 'done' is shown as open, and a click then sends 'done'.
  const done = item.status === 'done';
  // The capital letter matters: JSX treats a lower-case tag as an HTML element.
  const Check = ICONS.check;
  const Link = ICONS.link;
  return (
    <li className={cx('task-row', done && 'is-done')}>
      <button
        type="button"
        className="task-check"
        aria-pressed={done}
        aria-label={`${done ? 'Reopen' : 'Complete'} ${item.title}`}
        onClick={() => void actions.setTaskStatus(item.id, done ? 'open' : 'done')}
      >
        {done ? <Check {...iconProps(12, 2.5)} /> : null}
      </button>
      <span className="task-title" title={item.title}>
        {item.title}
      </span>
      {isWebUrl(item.url) ? (
        <a
          className="task-link"
          href={item.url}
          target="_blank"
          rel="noreferrer"
          aria-label={`Open the link for ${item.title}`}
          title={item.url}
        >
          <Link {...iconProps(14, 1.75)} />
        </a>
      ) : null}
      <span className="task-actions">
        <IconButton
          icon={ICONS.pencil}
          size="sm"
          label={`Edit ${item.title}`}
          onClick={() => onEdit(item)}
        />
        <IconButton
          icon={ICONS.trash}
          size="sm"
          label={`Delete ${item.title}`}
          onClick={() => onDelete(item)}
        />
      </span>
    </li>
  );
});
