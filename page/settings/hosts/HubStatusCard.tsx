/*
 * Presents a prepared description of the hub connection and passes the Retry and Stop clicks to
 * its parent. Which texts and buttons appear is decided by the card's data, not here.
 */
import type { HubCard } from '../rules';
import { Button, ICONS } from '../../ui';

export type HubStatusCardProps = {
  card: HubCard;
  probing: boolean;
  onRetry(): void;
  onLeave(): void;
};

const isAddress = (text: string): boolean => /^wss?:\/\//.test(text);

/** The hub the window uses: its headline and detail, and the buttons the card offers. */
export function HubStatusCard({ card, probing, onRetry, onLeave }: HubStatusCardProps) {
  // A card that offers a retry is also toned as needing attention, so the two can't disagree.
  return (
    <section
      className="set-card hosts-hub"
      aria-label="The hub"
      data-tone={card.retry ? 'attention' : undefined}
    >
      <div className="hosts-hub-row">
        <div className="hosts-hub-text">
          <p className="hosts-hub-headline">{card.headline}</p>
          <p
            className={isAddress(card.detail) ? 'hosts-hub-detail hosts-mono' : 'hosts-hub-detail'}
          >
            {card.detail}
          </p>
          {card.why ? <p className="hosts-hub-detail">{card.why}</p> : null}
        </div>
        <div className="hosts-hub-buttons">
          {card.retry ? (
            <Button size="sm" icon={ICONS.refresh} loading={probing} onClick={onRetry}>
              Retry now
            </Button>
          ) : null}
          {card.leave ? (
            <Button size="sm" variant="ghost" onClick={onLeave}>
              Stop using this hub
            </Button>
          ) : null}
        </div>
      </div>
    </section>
  );
}
