/**
 * The paired-devices section, the listen card and the exposure card on a page of their own, for
 * the browser tests and their pictures: a window dialling the daemon the address names, with the
 * host process's listen address kept in the page (refusing what it refuses, in its words). The
 * hash picks the view. It is built only for the tests and never ships with the page.
 */
import { mount, stageWindow } from '../../../testing/boot';
import '../../../settings/settings.css';
import './stage.css';
import type { ExposureView } from '../../../../bridge/records';
import { AppProvider, useConnectionPhase } from '../../../services/app-context';
import { Toaster } from '../../../shell/Toaster';
import { useHash } from '../../../testing/use-hash';
import { ExposureCard } from '../../listen/ExposureCard';
import { ListenCard } from '../../listen/ListenCard';
import { describeExposure, listenInputError, unbracketed } from '../../listen/listen-rules';
import { DevicesSection } from '../../pairing/DevicesSection';
import { stageOffer } from '../offers';

const query = new URLSearchParams(location.search);

/** The exposure view the host process would answer, and every address the page asked for. */
const listen = {
  view: (JSON.parse(query.get('exposure') ?? 'null') as ExposureView | null) ?? {
    bindHost: null,
    addresses: [
      { address: '100.101.1.2', kind: 'tailscale' },
      { address: '10.77.0.1', kind: 'lan' },
    ],
  },
  asked: [] as (string | null)[],
  picked: [] as (string | null)[],
};

const LOOPBACK = /^(localhost|::1|127\.\d+\.\d+\.\d+)$/;
const stage = stageWindow({
  bridge: {
    getExposure: () => Promise.resolve(listen.view),
    setExposure: (typed: string | null) => {
      listen.asked.push(typed);
      const address = unbracketed(typed ?? '');
      if (address !== '' && listenInputError(address) !== null) {
        // as the bridge hands the page a refusal: behind its own wrapper
        const words = `${(typed ?? '').trim()} is not an IP address. Enter one of this machine's, or leave it empty.`;
        return Promise.reject(
          new Error(`Error invoking remote method 'dovrin:exposure-set': Error: ${words}`),
        );
      }
      const bindHost = address === '' || LOOPBACK.test(address) ? null : address;
      listen.view = { bindHost, addresses: listen.view.addresses };
      return Promise.resolve(listen.view);
    },
  },
});
const { services, actions } = stage;

declare global {
  interface Window {
    pairingStage: { listen: typeof listen; services: typeof services; connected: () => boolean };
  }
}
window.pairingStage = { listen, services, connected: stage.connected };

/** An offer of a daemon on the namespace's addresses and Tailscale, listening on its LAN. */
const OFFER = stageOffer([
  ['127.0.0.1', 'lo', 'loopback', true],
  ['100.101.1.2', 'tailscale0', 'tailscale', false],
  ['10.77.0.1', 'v0', 'lan', true],
  ['192.0.2.1', 'v1', 'other', false],
]);

function Stage() {
  const view = useHash();
  const connected = useConnectionPhase().phase === 'connected';
  return (
    <main className="pairing-stage">
      {view === 'exposure' ? (
        <div className="pairing-stage-column">
          <ExposureCard
            advice={describeExposure(OFFER)}
            exposure={{ bindHost: '10.77.0.1' }}
            busy={false}
            onPick={(address) => listen.picked.push(address)}
          />
        </div>
      ) : connected ? (
        view === 'listen' ? (
          <div className="pairing-stage-column">
            <ListenCard />
          </div>
        ) : (
          <DevicesSection />
        )
      ) : (
        <p>Connecting…</p>
      )}
      <Toaster />
    </main>
  );
}

stage.start();
mount(
  <AppProvider value={{ services, actions }}>
    <Stage />
  </AppProvider>,
);
