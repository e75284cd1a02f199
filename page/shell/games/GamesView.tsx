/*
 * Lays out the shelf as a grid of cards with the add card last, and turns clicks, typing and drags
 * into actions. The list itself comes from the host store and is not edited here. The shelf
 * component holds the drag, as the id of the card being moved and the id of the card under the
 * pointer, because source and target are different cards. Each card receives handlers bound to its
 * own game, and a drop hands both ids to the move rules. Renaming stays local to a card until it
 * is committed.
 */
import './games.css';
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { messageOf } from '../../../core/reconnect';
import type { Game } from '../../../core/records';
import { useActions, useHost, useUi } from '../../services/app-context';
import type { HostState } from '../../state/host-state';
import { relativeTime } from '../../state/selectors';
import type { RunningGame, UiState } from '../../state/ui-state';
import { ConfirmDialog, ICONS, Menu, IconButton, TextField, cx, iconProps, useNow } from '../../ui';
import { useGameControls } from './controls';
import { coverGradient, domainOf, drawableCover, playingFor, shelfMoves } from './game-rules';

/** The shelf's own drag type, apart from the sidebar's. */
export const DRAG_TYPE = 'application/x-dovrin-game';

/**
 * Looks at the types because a browser hides the dragged data itself until the drop.
 */
const carries = (e: DragEvent) => e.dataTransfer.types.includes(DRAG_TYPE);

/**
 * One card's part in a drag over the whole shelf: two flags to draw it by and the handlers that
 * report back.
 */
type Drag = {
  dragging: boolean;
  target: boolean;
  onStart(e: DragEvent): void;
  onOver(e: DragEvent): void;
  onDrop(e: DragEvent): void;
  onEnd(): void;
};

/**
 * One game's card. The cover plays the game, or goes back to it if it is already running, and the
 * menu offers renaming and removal. The card cannot be dragged while its name is edited, so that
 * selecting text with the mouse does not pick it up.
 */
export function GameCard({
  game,
  running,
  now,
  onRemove,
  drag,
}: {
  game: Game;
  running: RunningGame | null;
  now: number;
  onRemove(): void;
  drag: Drag;
}) {
  const actions = useActions();
  const { play } = useGameControls();
  const [renaming, setRenaming] = useState(false);
  // A draft that follows the name just at certain moments: it is set again when renaming starts,
  // when it is cancelled and when nothing is to be sent.
  const [text, setText] = useState(game.name);
  const field = useRef<HTMLInputElement>(null);
  const cover = drawableCover(game.cover);

  // Waits for the render that puts the field in place; before that the ref is empty.
  useEffect(() => {
    if (renaming) field.current?.select();
  }, [renaming]);

  // Called by both Enter and blur. The first check drops a late call, such as a blur after Enter
  // or Escape has already ended the renaming.
  const commit = () => {
    if (!renaming) return;
    setRenaming(false);
    const name = text.trim();
    // Compared after trimming, so ' Chess ' typed for 'Chess' counts as unchanged. A blank or
    // unchanged name sends nothing and restores the draft.
    if (name === '' || name === game.name) {
      setText(game.name);
      return;
    }
    void actions.renameGame(game.id, name);
  };
  // May be empty, and the separator dot below is then left out with it.
  const played = relativeTime(game.lastPlayedAt, now);
  return (
    <li
      className={cx(
        'game-card',
        drag.dragging && 'game-card-dragging',
        drag.target && !drag.dragging && 'game-card-target',
      )}
      draggable={!renaming}
      onDragStart={drag.onStart}
      onDragOver={drag.onOver}
      onDrop={drag.onDrop}
      onDragEnd={drag.onEnd}
    >
      <button
        type="button"
        className="game-cover"
        aria-label={`Play ${game.name}`}
        style={cover === null ? { background: coverGradient(game.id) } : undefined}
        onClick={() => play(game)}
      >
        {cover === null ? (
          <span className="game-cover-letter" aria-hidden="true">
            {Array.from(game.name)[0] ?? '?'}
          </span>
        ) : (
          <img src={cover} alt="" />
        )}
        {running === null ? null : (
          <span className="game-playing">Playing · {playingFor(running.startedAt, now)}</span>
        )}
        <span className="game-play-sign" aria-hidden="true">
          <ICONS.play {...iconProps(22, 1.75)} />
        </span>
      </button>
      <div className="game-meta">
        <div className="game-meta-text">
          {renaming ? (
            <TextField
              ref={field}
              label="Name"
              className="game-rename"
              value={text}
              onChange={(e) => setText(e.target.value)}
              onBlur={commit}
              onKeyDown={(e) => {
                if (e.key === 'Enter') commit();
                if (e.key === 'Escape') {
                  // Keeps this Escape from also reaching key handlers further up, since it is
                  // meant for the renaming alone.
                  e.stopPropagation();
                  setText(game.name);
                  setRenaming(false);
                }
              }}
            />
          ) : (
            <span className="game-name">{game.name}</span>
          )}
          <span className="game-detail">
            {domainOf(game.url)}
            {played === '' ? '' : ` · ${played}`}
          </span>
        </div>
        <Menu
          align="end"
          width={180}
          items={[
            {
              id: 'rename',
              label: 'Rename',
              icon: ICONS.pencil,
              // Starts from the current name, which may have changed since the card was first
              // drawn.
              onSelect: () => {
                setText(game.name);
                setRenaming(true);
              },
            },
            {
              id: 'remove',
              label: 'Remove from shelf',
              icon: ICONS.trash,
              danger: true,
              onSelect: onRemove,
            },
          ]}
          renderTrigger={(ref, open, toggle) => (
            <IconButton
              ref={ref}
              icon={ICONS.more}
              size="sm"
              label={`More for ${game.name}`}
              active={open}
              onClick={toggle}
            />
          )}
        />
      </div>
    </li>
  );
}

/**
 * The last card of the grid, which takes a link for a new game. It also serves as a drop target
 * behind all the games, but just while a card of this page is being dragged; otherwise it gets no
 * handler.
 */
export function AddCard({ onDropHere }: { onDropHere?: (e: DragEvent) => void }) {
  const actions = useActions();
  const [link, setLink] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const add = async () => {
    const url = link.trim();
    // A second Enter while the first request is still running is ignored, so one link is not sent
    // twice.
    if (url === '' || busy) return;
    setBusy(true);
    setError(null);
    try {
      await actions.addGame(url);
      // Reached on success alone; after a failure the link stays in the field beside the error,
      // ready to be corrected.
      setLink('');
    } catch (e) {
      setError(messageOf(e));
    } finally {
      // Runs on success and failure alike, otherwise the field would stay disabled after an error.
      setBusy(false);
    }
  };
  return (
    <li
      className="game-card game-add"
      onDragOver={(e) => {
        // Browsers refuse a drop unless the drag-over event is cancelled, so this is what makes
        // the card a target.
        if (onDropHere && carries(e)) e.preventDefault();
      }}
      onDrop={onDropHere}
    >
      <div className="game-add-head">
        <ICONS.plus {...iconProps(16, 1.75)} />
        <span className="game-name">Add a game</span>
      </div>
      <TextField
        label="Game link"
        placeholder="Paste a link — https://…"
        spellCheck={false}
        value={link}
        disabled={busy}
        error={error}
        onChange={(e) => setLink(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void add();
        }}
      />
      <span className="game-detail">
        {busy ? 'Reading the page…' : 'Its name comes from the page'}
      </span>
    </li>
  );
}

const selectShelf = (s: HostState) => s.work.games;
const selectRunning = (s: UiState) => s.games.running;

/** The games shelf: every game of the hub, to play, rename, remove and reorder. */
export function GamesView() {
  const actions = useActions();
  const shelf = useHost(selectShelf);
  const running = useUi(selectRunning);
  // One clock reading for all cards, so their times agree within a render.
  const now = useNow().getTime();
  // The game awaiting confirmation; the dialog is open exactly while this is set.
  const [removing, setRemoving] = useState<Game | null>(null);
  const [dragged, setDragged] = useState<string | null>(null);
  const [target, setTarget] = useState<string | null>(null);

  const clear = () => {
    setDragged(null);
    setTarget(null);
  };
  // Takes the id of the card dropped on, or null for the add card. With no drag begun on this
  // page, as when a card comes from another window, nothing is moved and the marks are just
  // cleared.
  const drop = (before: string | null) => {
    if (dragged !== null) {
      actions.moveGames(shelfMoves(shelf, dragged, before));
    }
    clear();
  };
  const dragOf = (game: Game): Drag => ({
    dragging: dragged === game.id,
    target: target === game.id,
    onStart: (e) => {
      // The data gives the drag its own type, which the checks on hover and drop look for. The
      // moved game itself is taken from the state set below.
      e.dataTransfer.setData(DRAG_TYPE, game.id);
      e.dataTransfer.effectAllowed = 'move';
      setDragged(game.id);
    },
    onOver: (e) => {
      // Leaving other drags uncancelled means that a file or a sidebar item cannot be dropped on a
      // card.
      if (!carries(e)) return;
      e.preventDefault();
      // A card from another window carries the right type but has no dragged id here, so no target
      // is marked.
      if (dragged !== null) setTarget(game.id);
    },
    onDrop: (e) => {
      if (!carries(e)) return;
      e.preventDefault();
      drop(game.id);
    },
    onEnd: clear,
  });
  // Closes the dialog first and then sends the removal without waiting; the card goes when the
  // host state no longer lists the game.
  const confirmRemove = () => {
    const game = removing;
    setRemoving(null);
    if (game === null) return;
    void actions.removeGame(game.id);
  };
  return (
    <section className="games-page" aria-label="Games">
      <header className="games-head">
        <h1 className="games-title">Games</h1>
        <span className="games-sub">shared by every machine on this hub</span>
      </header>
      <ul className="games-grid">
        {shelf.map((game) => (
          <GameCard
            key={game.id}
            game={game}
            running={running.find((g) => g.id === game.id) ?? null}
            now={now}
            onRemove={() => setRemoving(game)}
            drag={dragOf(game)}
          />
        ))}
        <AddCard
          onDropHere={
            dragged === null
              ? undefined
              : (e) => {
                  // Needs no check of the drag type, because this handler exists just while a card
                  // of this page is being dragged.
                  e.preventDefault();
                  drop(null);
                }
          }
        />
      </ul>
      <ConfirmDialog
        open={removing !== null}
        danger
        title={`Remove ${removing?.name ?? ''}?`}
        confirmLabel="Remove"
        onConfirm={confirmRemove}
        onCancel={() => setRemoving(null)}
      >
        It goes from the shelf on every machine on this hub, and stops wherever it is playing. Its
        saves stay on each machine.
      </ConfirmDialog>
    </section>
  );
}
