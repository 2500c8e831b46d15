/*
 * Drives a real CastSession against a fake network and checks what remains when a stop overtakes a
 * Pause or Play still waiting on the TV. The fake records each SOAP action by name, counts open
 * media servers, and can hold one answer back until the test releases it with a chosen status. Two
 * table tests then check how raw network errors map to cast codes and how a SOAP fault becomes a
 * readable reason.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Clock, systemClock } from '../../../core/platform/clock';
import type { LanHttpAnswer, LanNetwork } from '../../../core/platform/lan';
import { MemoryMediaSource } from '../../attachments/services/media-urls';
import { CastService, CastSession, type CastState, castFailureOf, upnpFaultReason } from './cast-service';

/** A network with one Wi-Fi address and a TV that answers at once, except the one request the test holds. */
function network() {
  const actions: string[] = [];
  let hold = false;
  let held: ((answer: LanHttpAnswer) => void) | null = null;
  let open = 0;
  const lan: LanNetwork = {
    discoveryTarget: { address: '127.0.0.2', port: 9 },
    bindDatagram: async () => {
      throw new Error('no discovery here');
    },
    serveHttp: async () => {
      open++;
      let closed = false;
      return {
        port: 49_152,
        // The flag keeps a repeated close from lowering the count twice, so zero really means that
        // each opened server was closed.
        close: () => {
          if (!closed) open--;
          closed = true;
        },
      };
    },
    httpRequest: (_url, call) => {
      // The header value ends in the action name and a quote, so "…AVTransport:1#Pause" in quotes
      // is recorded as Pause.
      actions.push(/#(\w+)"$/.exec(call.headers?.SOAPACTION ?? '')?.[1] ?? '');
      if (!hold) return Promise.resolve({ status: 200, body: new Uint8Array() });
      // Only one request is held: the Stop sent while Pause or Play waits is answered at once, so
      // the test can await it.
      hold = false;
      return new Promise((resolve) => {
        held = resolve;
      });
    },
    // Shares 192.168.1 with the TV's address; with no usable address, start would fail before any
    // action was sent.
    interfaces: async () => [{ name: 'wlan0', addresses: [{ address: '192.168.1.5', family: 'IPv4', internal: false }] }],
  };
  return {
    lan,
    actions,
    serving: () => open,
    holdNext: () => {
      hold = true;
    },
    release: (status: number) => held?.({ status, body: new Uint8Array() }),
  };
}

/** Timers that never fire: the watch on the TV stays out of these steps. */
const stillClock: Clock = { ...systemClock, setTimeout: () => ({}), clearTimeout: () => undefined };

const tv = { id: 'tv', name: 'TV', address: '192.168.1.20', controlUrl: 'http://192.168.1.20:8080/control' };

// Sessions register themselves when constructed, so one left by a failed test would break the
// empty registry check in the next.
afterEach(() => CastService.stopAll());

describe('a cast session stopped while Pause or Play still waits on the TV', () => {
  it.each<[string, boolean, number, string[]]>([
    ['Pause answered', false, 200, ['Pause', 'Stop']],
    ['Pause refused', false, 500, ['Pause', 'Stop']],
    // A Play that may reach the TV after the Stop is followed by another Stop.
    ['Play answered', true, 200, ['Play', 'Stop', 'Stop']],
    ['Play refused', true, 500, ['Play', 'Stop']],
  ])('%s after the stop: stopped with the server closed, and a later toggle sends nothing', async (_name, pausedFirst, status, tail) => {
    const t = network();
    const session = new CastSession(t.lan, tv, 'clip.mp4', new MemoryMediaSource(new Uint8Array(10)), 'clip', { clock: stillClock });
    const seen: CastState[] = [];
    session.subscribe((state) => seen.push(state));
    await session.start();
    if (pausedFirst) await session.togglePause();
    expect([session.state, t.serving()]).toEqual([pausedFirst ? 'paused' : 'playing', 1]);

    t.holdNext();
    // Not awaited, since it settles only after release; the request is already recorded and held
    // when this call returns, so Stop comes second.
    const toggled = session.togglePause();
    await session.stop();
    t.release(status);
    await toggled;
    expect([session.state, session.error, t.serving(), seen.at(-1)]).toEqual(['stopped', null, 0, 'stopped']);
    // Skips the setup: start sends Stop, SetAVTransportURI and Play, which makes three, and the
    // earlier Pause makes four.
    expect(t.actions.slice(pausedFirst ? 4 : 3)).toEqual(tail);
    await session.togglePause();
    expect(t.actions.slice(pausedFirst ? 4 : 3)).toEqual(tail);
    expect(CastService.sessions).toEqual([]);
  });
});

describe('what a failed step says', () => {
  // The second error has no code and is recognised by its message; the third matches neither
  // pattern and falls through to unreachable.
  it.each<[string, unknown, string, string | null]>([
    ['a TV that is off', Object.assign(new Error('connect ECONNREFUSED 192.168.1.20:8080'), { code: 'ECONNREFUSED' }), 'ERR_CAST_OFF', null],
    ['a TV that hangs', new Error('Timed out waiting for http://192.168.1.20:8080/control'), 'ERR_CAST_TIMEOUT', null],
    ['a network that is gone', Object.assign(new Error('connect EHOSTUNREACH'), { code: 'EHOSTUNREACH' }), 'ERR_CAST_UNREACHABLE', null],
  ])('%s', (_case, error, code, reason) => {
    const failure = castFailureOf(error);
    expect([failure.code, failure.reason]).toEqual([code, reason]);
  });

  it.each([
    ['<s:Fault><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>701</errorCode><errorDescription>Transition not available</errorDescription></UPnPError></detail></s:Fault>', '701 Transition not available'],
    ['<u:errorCode> 714 </u:errorCode>', '714'],
    ['<html>Internal error</html>', null],
  ])("keeps the renderer's own reason of %j", (body, reason) => {
    expect(upnpFaultReason(body)).toBe(reason);
  });
});
