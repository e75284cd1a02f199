/*
 * Lets the user choose the address the daemon listens on, or go back to this machine only. A click
 * on a choice goes through pick, which hands an ordinary address straight to onPick but holds a
 * public one until PublicListenConfirm confirms it. The card saves nothing itself: the selected
 * mark follows exposure.bindHost, so it moves when the parent passes a new value.
 */
import './listen.css';
import { useState } from 'react';
import type { ExposureView } from '../../../bridge/records';
import type { PairingEndpoint } from '../../../core/records';
import { Button, cx } from '../../ui';
import {
  EXPOSURE_TITLE,
  bindAddressOf,
  describeEndpoint,
  listensInPublic,
  type ExposureAdvice,
} from './listen-rules';
import { PublicListenConfirm } from './PublicListenConfirm';

export type ExposureCardProps = {
  advice: ExposureAdvice;
  /**
   * A null or absent bindHost means this machine only, and the way back is then not shown.
   */
  exposure: Pick<ExposureView, 'bindHost'>;
  /**
   * Disables the choices and the way back alike.
   */
  busy: boolean;
  /** Listen on this address, or null for this machine only. */
  onPick(address: string | null): void;
  titleLevel?: 3 | 4;
};

/**
 * "Where the daemon listens": one choice per offered endpoint, the saved one selected, and a way
 * back to this machine only. A public address is picked only after the user confirms it.
 */
export function ExposureCard({
  advice,
  exposure,
  busy,
  onPick,
  titleLevel = 3,
}: ExposureCardProps) {
  // The public address waiting for confirmation, or null when no question is open.
  const [asking, setAsking] = useState<string | null>(null);
  const Title = titleLevel === 4 ? 'h4' : 'h3';
  const pick = (address: string) => {
    if (listensInPublic(address)) setAsking(address);
    else onPick(address);
  };
  return (
    <section className="set-card exposure-card">
      <Title className="set-card-title">{EXPOSURE_TITLE}</Title>
      {advice.choices.length > 0 ? (
        <div className="exposure-choices" role="radiogroup" aria-label={EXPOSURE_TITLE}>
          {advice.choices.map((endpoint) => (
            <ExposureChoice
              key={endpoint.url}
              endpoint={endpoint}
              selected={exposure.bindHost === bindAddressOf(endpoint)}
              busy={busy}
              onPick={pick}
            />
          ))}
        </div>
      ) : null}
      {exposure.bindHost != null ? (
        <div className="exposure-footer">
          <span>Back to this machine only.</span>
          <Button size="sm" variant="ghost" disabled={busy} onClick={() => onPick(null)}>
            Stop accepting network connections
          </Button>
        </div>
      ) : null}
      <PublicListenConfirm
        address={asking}
        onConfirm={(address) => {
          // Clears the question before reporting the address, so closing it doesn't depend on what
          // onPick does.
          setAsking(null);
          onPick(address);
        }}
        onCancel={() => setAsking(null)}
      />
    </section>
  );
}

/**
 * Kinds without an entry are shown in capitals, so "lan" reads "LAN".
 */
const KIND_LABEL: Record<string, string> = { tailscale: 'Tailscale' };

export type ExposureChoiceProps = {
  endpoint: PairingEndpoint;
  selected: boolean;
  busy: boolean;
  onPick(address: string): void;
};

/** One offered endpoint as a radio option: its kind, its address and interface, its warning. */
export function ExposureChoice({ endpoint, selected, busy, onPick }: ExposureChoiceProps) {
  const { label, warning } = describeEndpoint(endpoint);
  // An endpoint without a kind becomes "other", which gives the class "exposure-other" and the
  // label "OTHER".
  const kind = endpoint.kind ?? 'other';
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      disabled={busy}
      className={cx('exposure-choice', `exposure-${kind}`)}
      onClick={() => {
        // A click on the selected choice does nothing, so a public address already in use isn't
        // asked about again.
        if (!selected) onPick(bindAddressOf(endpoint));
      }}
    >
      <span className="exposure-mark" aria-hidden="true" />
      <span className="exposure-text">
        <span className="exposure-head">
          <span className="exposure-kind">{KIND_LABEL[kind] ?? kind.toUpperCase()}</span>
          <span className="exposure-address">{label}</span>
        </span>
        {warning ? <span className="exposure-warning">{warning}</span> : null}
      </span>
    </button>
  );
}
