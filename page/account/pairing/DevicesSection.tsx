/*
 * Puts together the pairing code, the listen part and the device list for one daemon. A model made
 * for this mount holds the state; the section subscribes to it, derives the advice, the listen
 * slot and the offer's block on each render, and passes them down as props. User actions run the
 * other way, as calls on the model, whose next state redraws the section. The cards below keep no
 * state of their own.
 */
import './pairing.css';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ExposureView } from '../../../bridge/records';
import { isolate } from '../../../core/rules/isolate';
import { useHubRoute, useServices, useWindowDaemon } from '../../services/app-context';
import { SectionHeading } from '../../settings/SectionHeading';
import { Badge, Button, ConfirmDialog, Spinner, useNow, useRetained } from '../../ui';
import { ExposureCard } from '../listen/ExposureCard';
import {
  SERVICE_ADDRESS_LINE,
  describeExposure,
  devicesExposure,
  type ExposureAdvice,
} from '../listen/listen-rules';
import { DeviceRow } from './DeviceRow';
import type { PinnedDaemon } from '../../connection/daemon-handle';
import type { PairedDevices, PairedDevicesState } from './paired-devices';
import {
  PAIRED_DEVICES_DESCRIPTION,
  PAIRED_DEVICES_HEADING,
  bootstrapRotateLine,
  describeOffer,
  pairedRemote,
  type PairingBlock,
} from './pairing-rules';
import { Countdown, QrTile } from './QrTile';

export type DevicesSectionProps = {
  /** The daemon to pair with; the window's own when absent. */
  daemon?: PinnedDaemon | null;
  /**
   * Also the section's accessible label, so two of these sections on one page are best told apart
   * by it.
   */
  heading?: string;
  /** "section": a section of its own; "sub": a part of another section, a heading lower. */
  level?: 'section' | 'sub';
};

/**
 * "Paired devices": a one-time code (and its QR link) to pair a phone or another computer with
 * one daemon, where that daemon listens, and the daemon's tokens with rename and revoke. Each
 * mount has a model of its own from the window's pairing sections, held on the daemon it shows.
 */
export function DevicesSection({
  daemon: given,
  heading = PAIRED_DEVICES_HEADING,
  level = 'section',
}: DevicesSectionProps) {
  const windowDaemon = useWindowDaemon();
  const { target } = useHubRoute();
  const { pairing } = useServices();
  // Both null and an absent prop fall back to the window's daemon.
  const daemon = given ?? windowDaemon;
  // Compared by identity: a daemon passed in that is the very object the window uses still counts
  // as the window's own.
  const remote = pairedRemote(target, daemon === windowDaemon);
  // The initializer form makes one model per mount. Calling make() directly in the render would
  // build a new one each time and lose the offer on screen.
  const [model] = useState(() => pairing.make());
  // What hold returns becomes the effect's cleanup, so when the daemon or the remote flag changes,
  // the old hold ends before the same model is held on the new daemon.
  useEffect(() => pairing.hold(model, daemon, !remote), [pairing, model, daemon, remote]);
  // Both functions are passed bare, so they must work without "this", and getState must return the
  // same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // One reading serves the offer's block and the device rows, so they agree within a render.
  const now = useNow(1000).getTime();

  const Title = level === 'sub' ? 'h4' : 'h3';
  // Without an offer there is no advice, and devicesExposure then answers "none": neither the card
  // nor the service line shows before a code exists.
  const advice = state.offer ? describeExposure(state.offer) : null;
  const slot = devicesExposure(target, advice, state.exposure?.bindHost, remote);
  // Lets the card render before the exposure has loaded, with no saved address and no addresses to
  // pick.
  const exposure: ExposureView = state.exposure ?? { bindHost: null, addresses: [] };
  return (
    <section className="set-section paired-devices" aria-label={heading}>
      <SectionHeading title={heading} description={PAIRED_DEVICES_DESCRIPTION} level={level} />
      <PairingCard
        Title={Title}
        state={state}
        block={state.offer ? describeOffer(state.offer, daemon.host.name, now) : null}
        advice={advice}
        remote={remote}
        onNewCode={() => void model.newCode()}
        onCopy={(link) => void model.copyLink(link)}
      />
      {slot === 'card' && advice ? (
        <ExposureCard
          advice={advice}
          exposure={exposure}
          busy={state.busy}
          titleLevel={level === 'sub' ? 4 : 3}
          onPick={(address) => void model.pickExposure(address)}
        />
      ) : null}
      {slot === 'service' ? <p className="set-card-text">{SERVICE_ADDRESS_LINE}</p> : null}
      <TokenList
        Title={Title}
        state={state}
        now={now}
        rotateLine={bootstrapRotateLine(target, remote)}
        model={model}
      />
      <RevokeDialog state={state} model={model} />
    </section>
  );
}

/**
 * Has two faces: a single button while there is no offer, and the code with its advice once there
 * is one. Block and advice both come from state.offer, so they are null together; testing both
 * lets TypeScript narrow both.
 */
function PairingCard({
  Title,
  state,
  block,
  advice,
  remote,
  onNewCode,
  onCopy,
}: {
  Title: 'h3' | 'h4';
  state: PairedDevicesState;
  /**
   * Its shown flag governs the QR code, the code text, the copy button and the hint for another
   * computer. When it is false, the countdown moves down beside the New code button.
   */
  block: PairingBlock | null;
  advice: ExposureAdvice | null;
  /**
   * Adds the line about the environment variables, but only while no endpoint other than loopback
   * is reachable.
   */
  remote: boolean;
  /**
   * Serves both "Show pairing code" and "New code"; state.busy puts either button in its loading
   * state.
   */
  onNewCode(): void;
  /**
   * Gets the same link the QR tile encodes.
   */
  onCopy(link: string): void;
}) {
  return (
    <section className="set-card pairing-card">
      <Title className="set-card-title">Pair a phone or another computer</Title>
      {block === null || advice === null ? (
        <>
          <p className="set-card-text">A code works once and expires after a few minutes.</p>
          <div className="pairing-buttons">
            <Button variant="primary" loading={state.busy} onClick={onNewCode}>
              Show pairing code
            </Button>
          </div>
        </>
      ) : (
        <div className="pairing-offer">
          {block.shown ? (
            <div className="pairing-code-column">
              <QrTile text={block.link} />
              <p className="pairing-code">{block.code}</p>
              <Countdown block={block} />
            </div>
          ) : null}
          <div className="pairing-advice">
            <p className="pairing-headline">{advice.headline}</p>
            {block.shown ? (
              <p className="set-card-text">
                Another computer types the code into its Join a hub form, or pastes the link.
              </p>
            ) : null}
            <div className="pairing-buttons">
              {block.shown ? null : <Countdown block={block} />}
              {block.shown ? <Button onClick={() => onCopy(block.link)}>Copy link</Button> : null}
              <Button loading={state.busy} onClick={onNewCode}>
                New code
              </Button>
            </div>
            {state.claimed !== null ? (
              <p className="pairing-claimed" role="status">
                Paired {isolate(state.claimed)}
              </p>
            ) : null}
            {remote && !advice.pairable ? (
              <p className="set-card-text">
                This daemon runs on another machine, so its binding is set there —{' '}
                <code>DOVRIN_HOST</code> plus <code>DOVRIN_ALLOW_REMOTE=1</code>.
              </p>
            ) : null}
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * Tells three cases apart: null tokens after a failure show the error line, null tokens otherwise
 * show the spinner, and a list is drawn even when empty. An empty array is truthy, so the title
 * then carries a badge with 0.
 */
function TokenList({
  Title,
  state,
  now,
  rotateLine,
  model,
}: {
  Title: 'h3' | 'h4';
  state: PairedDevicesState;
  now: number;
  /**
   * Handed to each row, though a row prints it only for a bootstrap token.
   */
  rotateLine: string;
  /**
   * The rows call it through closures over their token. The promise from rename goes back to the
   * row, where true closes the editor, and Revoke calls askRevoke, leaving confirmRevoke to the
   * dialog.
   */
  model: PairedDevices;
}) {
  const tokens = state.tokens;
  return (
    <section className="set-card device-list">
      <Title className="set-card-title">
        Devices {tokens ? <Badge>{tokens.length}</Badge> : null}
      </Title>
      {tokens === null ? (
        state.failed ? (
          <p className="set-card-text">Couldn't load the paired devices.</p>
        ) : (
          <Spinner label="Loading devices" />
        )
      ) : (
        <ul className="device-rows">
          {tokens.map((token) => (
            <DeviceRow
              key={token.id}
              token={token}
              isMe={token.id === state.me}
              now={now}
              rotateLine={rotateLine}
              onRename={(name) => model.rename(token, name)}
              onRevoke={() => model.askRevoke(token)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Driven wholly by the model: a token in state.revoking opens the dialog, and null closes it. Open
 * reads the live value and not the retained token, which would hold the dialog open after a
 * cancel.
 */
function RevokeDialog({ state, model }: { state: PairedDevicesState; model: PairedDevices }) {
  // the title keeps the name while the dialog closes
  const token = useRetained(state.revoking);
  return (
    <ConfirmDialog
      open={state.revoking !== null}
      title={`Revoke ${isolate(token?.name ?? '')}?`}
      confirmLabel="Revoke"
      danger
      busy={state.revokeBusy}
      onConfirm={() => void model.confirmRevoke()}
      onCancel={() => model.cancelRevoke()}
    >
      <p>That device stops working immediately.</p>
    </ConfirmDialog>
  );
}
