import { useRef, useState } from 'react';
import { useActions } from '../../services/app-context';
import { ICONS, iconProps } from '../../ui';

/** A project's quick add: Enter adds the typed title, Escape empties the field. */
export function AddTaskRow({ projectId }: { projectId: string }) {
  const actions = useActions();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const Plus = ICONS.plus;
  const add = async () => {
    const title = text.trim();
    if (title === '' || busy) return;
    setBusy(true);
    try {
      await actions.addTask(projectId, { title });
      setText('');
    } catch {
      // the title stays for another try
    } finally {
      setBusy(false);
      // the field was disabled while the add ran: the next title goes in at once
      requestAnimationFrame(() => field.current?.focus());
    }
  };
  return (
    <li className="task-row task-add">
      <Plus {...iconProps(14, 1.75, 'task-add-icon')} />
      <input
        ref={field}
        className="task-add-field"
        placeholder="Add a task"
        aria-label="Add a task"
        value={text}
        disabled={busy}
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void add();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            setText('');
          }
        }}
      />
    </li>
  );
}
