// The diff tab's patch rows, drawn in Chromium for the patch benchmark: the first paint of a
// file's rows beside the same lines in one <pre>.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../page/ui/theme.css';
import '../page/review/review.css';
import { FilePatch } from '../page/review/FilePatch';
import { NO_COMMENTS } from '../page/review/ai-rules';
import type { DiffFile } from '../page/state/records';

const nothing = () => undefined;

/**
 * Resolves just after the next paint: an animation-frame callback runs before the frame is drawn,
 * and the timeout it queues runs as a task of its own once that frame is done.
 */
function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function paintRows(file: DiffFile): Promise<number> {
  const host = document.createElement('div');
  // Whatever an earlier run left in the body goes before the clock starts, so its removal is not
  // timed.
  document.body.replaceChildren(host);
  const start = performance.now();
  const root = createRoot(host);
  // `flushSync` makes React commit the rows before it returns, so the frame that `painted` waits
  // for already holds them; a plain `render` could be scheduled past that frame.
  flushSync(() =>
    root.render(
      <FilePatch
        file={file}
        composing={null}
        text=""
        commentCount={0}
        collapsed={false}
        aiComments={NO_COMMENTS}
        aiDisabled={false}
        onShow={nothing}
        onDraft={nothing}
        onCompose={nothing}
        onCancel={nothing}
        onAdd={nothing}
        onAdoptAi={nothing}
        onDismissAi={nothing}
      />,
    ),
  );
  await painted();
  const ms = performance.now() - start;
  const drawn = host.querySelectorAll('.rv-line').length;
  root.unmount();
  // Counted after the clock has stopped; a page with too few rows fails instead of giving a
  // flattering time.
  if (drawn < 5_000) throw new Error(`only ${drawn} rows were drawn`);
  return ms;
}

async function paintPre(text: string): Promise<number> {
  const pre = document.createElement('pre');
  const start = performance.now();
  pre.textContent = text;
  document.body.replaceChildren(pre);
  await painted();
  return performance.now() - start;
}

// Put on `window` so that a script evaluated in the page can call them by name.
Object.assign(window, { paintRows, paintPre });
