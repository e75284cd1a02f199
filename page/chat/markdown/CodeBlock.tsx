import { useEffect, useRef, useState } from 'react';
import { ICONS, IconButton } from '../../ui';
import { useActions } from '../../services/app-context';
import { messageOf } from '../../../core/reconnect/backoff';

/** How long the Copy button says "Copied". */
export const COPIED_MS = 1500;

/** A code block: its text in a monospace box that scrolls sideways, and a Copy button. */
export function CodeBlock({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { toast } = useActions();

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const copy = () => {
    navigator.clipboard.writeText(text).then(
      () => {
        setCopied(true);
        // A second copy while it says "Copied" does not make it say so longer.
        if (timer.current !== null) return;
        timer.current = setTimeout(() => {
          timer.current = null;
          setCopied(false);
        }, COPIED_MS);
      },
      (err: unknown) => toast('error', `Couldn't copy: ${messageOf(err)}`),
    );
  };

  return (
    <div className="md-code">
      <pre className="md-code-text">
        <code>{text}</code>
      </pre>
      <IconButton
        className="md-copy"
        data-copied={copied || undefined}
        icon={copied ? ICONS.check : ICONS.copy}
        label={copied ? 'Copied' : 'Copy'}
        size="sm"
        onClick={copy}
      />
    </div>
  );
}
