/*
 * Renders the "What's next?" part of Today from cards that the caller has already worked out;
 * nothing here decides which project gets one. Data goes down from the list to a card to its
 * suggestion rows, and clicks go out through the actions from the app context, so a row changes
 * when new cards arrive as props rather than by editing local state. The local state is limited to
 * busy flags and the text being typed. Rows and cards are memoized, so one whose prop is the same
 * object as before skips its render.
 */
import './whats-next.css';
import { memo, useState } from 'react';
import { useActions } from '../../../services/app-context';
import { Badge, Button, ICONS, IconButton, Spinner, iconProps, useBusy } from '../../../ui';
import type { SuggestCard, SuggestionView } from './whats-next';

/** One suggestion: its title, the workspace it is about, why it comes next; Pick and dismiss. */
const SuggestionRow = memo(function SuggestionRow({ view }: { view: SuggestionView }) {
  const actions = useActions();
  // Pick and dismiss have separate flags so the loading mark shows on Pick for a pick alone. Each
  // flag also disables the dismiss button, and a dismissal disables Pick, so one suggestion is not
  // accepted and dismissed at once.
  const [picking, runPick] = useBusy();
  const [dismissing, runDismiss] = useBusy();
  const { suggestion, workspaceName } = view;
  // A missing reason and an empty one are treated alike: both leave out the second line of the
  // row.
  const why = suggestion.why ?? '';
  return (
    <li className="next-row">
      <ICONS.wasRunning {...iconProps(16, 1.5, 'next-row-mark')} />
      <span className="next-row-text">
        <span className="next-row-line">
          <span className="next-row-title" title={suggestion.title}>
            {suggestion.title}
          </span>
          {workspaceName === null ? null : (
            <Badge className="next-row-workspace">
              <ICONS.branch {...iconProps(12, 1.75)} />
              {workspaceName}
            </Badge>
          )}
        </span>
        {why === '' ? null : (
          <span className="next-row-why" title={why}>
            {why}
          </span>
        )}
      </span>
      <Button
        variant="primary"
        size="sm"
        loading={picking}
        disabled={dismissing}
        onClick={() => runPick(() => actions.acceptSuggestion(suggestion.id))}
      >
        Pick
      </Button>
      <IconButton
        icon={ICONS.close}
        size="sm"
        label={`Dismiss ${suggestion.title}`}
        disabled={picking || dismissing}
        onClick={() => runDismiss(() => actions.dismissSuggestion(suggestion.id))}
      />
    </li>
  );
});

/** The field where the user writes the project's next task themselves. */
function WriteNext({ projectId, name }: { projectId: string; name: string }) {
  const actions = useActions();
  const [text, setText] = useState('');
  const [adding, runAdd] = useBusy();
  // The trimmed text is what gets tested and sent, so "  Fix login " is written as "Fix login" and
  // a field of spaces counts as empty.
  const title = text.trim();
  return (
    <form
      className="next-write"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page.
        e.preventDefault();
        // Repeats the button's disabled test, so a submit that comes another way still writes no
        // blank task.
        if (title === '') return;
        runAdd(async () => {
          // The field is cleared only after a truthy result; on a falsy one the user's words stay
          // there to be tried again.
          if (await actions.writeNext(projectId, title)) setText('');
        });
      }}
    >
      <input
        className="ui-input next-write-field"
        aria-label={`Write what's next for ${name}`}
        placeholder="Write what’s next…"
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
      />
      <Button type="submit" size="sm" loading={adding} disabled={title === ''}>
        Add
      </Button>
    </form>
  );
}

/** One project's card: its head, its notice, its suggestions and the field to write one. */
export const SuggestCardView = memo(function SuggestCardView({ card }: { card: SuggestCard }) {
  const actions = useActions();
  // A run in progress hides both notices, even if an error is still held. Otherwise an error takes
  // the place of "No suggestions yet.", so at most one notice shows. Held suggestions are listed
  // in each of these states.
  const { project, running, error } = card;
  // One handler serves refresh, Retry and Suggest. Its promise is not awaited: progress comes back
  // through the card's `running` and `error`.
  const suggest = () => void actions.suggestProject(project.id);
  return (
    <div className="next-card" role="group" aria-label={`What's next for ${project.name}`}>
      <div className="next-card-head">
        <span className="next-card-name">{project.name}</span>
        {running ? (
          <span className="next-card-running">
            <Spinner label={`Suggesting for ${project.name}`} />
            {' Suggesting…'}
          </span>
        ) : (
          <IconButton
            icon={ICONS.refresh}
            size="sm"
            label={`Suggest again for ${project.name}`}
            onClick={suggest}
          />
        )}
      </div>
      {error !== null && !running ? (
        <div className="next-notice is-failed" role="alert">
          <span>{`Couldn’t suggest: ${error}`}</span>
          <Button size="sm" onClick={suggest}>
            Retry
          </Button>
        </div>
      ) : null}
      {card.suggestions.length === 0 && !running && error === null ? (
        <div className="next-notice">
          <span>No suggestions yet.</span>
          <Button size="sm" onClick={suggest}>
            Suggest
          </Button>
        </div>
      ) : null}
      {card.suggestions.length > 0 ? (
        <ul className="next-rows">
          {card.suggestions.map((view) => (
            <SuggestionRow key={view.suggestion.id} view={view} />
          ))}
        </ul>
      ) : null}
      <WriteNext projectId={project.id} name={project.name} />
    </div>
  );
});

/** The foot of Today: a card per project that has run dry or has workspaces without a task. */
export function WhatsNext({ cards }: { cards: readonly SuggestCard[] }) {
  // With no cards the heading goes too, rather than standing over an empty section.
  if (cards.length === 0) return null;
  return (
    <section className="next" aria-label="What's next">
      <h2 className="home-section-head">What’s next?</h2>
      {cards.map((card) => (
        <SuggestCardView key={card.project.id} card={card} />
      ))}
    </section>
  );
}
