import { describe, expect, it } from 'vitest';
import { settle } from '../../connection/testing/test-bridge';
import { stageOffer } from '../testing/offers';
import { pinnedDaemonOf } from '../../connection/daemon-handle';
import { PairingSections } from './pairing-sections';

const NOW = Date.parse('2030-01-01T10:00:00.000Z');

/** A daemon's client that answers the section's requests, records them and its event handlers. */
function daemonClient(name: string) {
  const sent: string[] = [];
  const handlers = new Set<unknown>();
  // The ids carry the client's name, so with two daemons a cancel shows whose offer it ended:
  // "studio" hands out "studio-offer". A method without an entry, such as the cancel, is answered
  // with an empty object.
  const answers: Record<string, unknown> = {
    'auth.tokens.list': { tokens: [] },
    'auth.whoami': { tokenInfo: { id: `${name}-token` } },
    'auth.pair.start': { pairing: { ...stageOffer([]), id: `${name}-offer` } },
  };
  const client = {
    host: { name },
    request: (method: string, params?: { pairingId?: string }) => {
      sent.push(params?.pairingId ? `${method} ${params.pairingId}` : method);
      return Promise.resolve(answers[method] ?? {});
    },
    subscribe: () => Promise.resolve(),
    onEvent: (handler: unknown) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  return { daemon: pinnedDaemonOf(client as never), sent, handlers };
}

function sections() {
  return new PairingSections({
    bridge: {
      getExposure: () => Promise.resolve({ bindHost: null, addresses: [] }),
      setExposure: () => Promise.resolve({ bindHost: null, addresses: [] }),
    },
    toast: () => undefined,
    now: () => NOW,
    copy: () => Promise.resolve(),
  });
}

const cancels = (sent: string[]) => sent.filter((s) => s.startsWith('auth.pair.cancel'));

describe('the window’s pairing sections', () => {
  it('hold a section on its daemon until it lets go, which cancels its live offer once', async () => {
    const pairing = sections();
    const a = daemonClient('studio');
    const model = pairing.make();
    expect(a.sent).toEqual([]);
    const release = pairing.hold(model, a.daemon, false);
    await settle();
    // The two reads may go out in either order, hence the sort. It reorders `sent` itself, which
    // is harmless because the later check looks at cancels alone.
    expect(a.sent.sort()).toEqual(['auth.tokens.list', 'auth.whoami']);
    await model.newCode();
    expect(a.handlers.size).toBe(1);

    // Three endings of one hold: the second release and the dispose must find nothing left to
    // cancel.
    release();
    release();
    pairing.dispose();
    expect(cancels(a.sent)).toEqual(['auth.pair.cancel studio-offer']);
    expect(a.handlers.size).toBe(0);
  });

  it('let go of every section still held when the services stop', async () => {
    const pairing = sections();
    const daemons = [daemonClient('studio'), daemonClient('attic')];
    const models = daemons.map((d) => {
      const model = pairing.make();
      // The release is dropped here, so dispose alone can end these holds.
      pairing.hold(model, d.daemon, false);
      return model;
    });
    await Promise.all(models.map((m) => m.newCode()));
    pairing.dispose();
    expect(daemons.map((d) => [cancels(d.sent), d.handlers.size])).toEqual([
      [['auth.pair.cancel studio-offer'], 0],
      [['auth.pair.cancel attic-offer'], 0],
    ]);
  });
});
