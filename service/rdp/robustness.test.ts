// Decoders fed with random and truncated bytes fail only with their own
// errors (a short read or a protocol text), never with an exception from a
// Buffer or a TypeError.
import { describe, expect, it } from 'vitest';
import { NotEnoughBytesError, ReadCursor } from './core/cursor';
import { RdpError } from './core/error';
import type { Codec } from './core/pdu';
import { ConnectionConfirmCodec } from './x224/x224';
import { ConnectResponseCodec } from './mcs/connect';
import { ConferenceCreateResponseCodec } from './gcc/conference';
import { ServerUserDataCodec } from './gcc/userdata';
import { AttachUserConfirmCodec, ChannelJoinConfirmCodec, readSendDataIndication } from './mcs/domain';
import { DemandActiveCodec } from './pdu/capabilities';
import { ServerLicenseErrorCodec } from './pdu/license';
import { readServerDataPdu } from './pdu/data';
import { UpdateHeaderCodec } from './fastpath/fastpath';
import { pointerToFastPath, updateToFastPath } from './fastpath/convert';

/**
 * Each entry pairs the name shown in the test title with an arrow function. The arrow calls decode
 * on its codec, so `this` stays bound, and gives all entries one signature.
 */
const decoders: Array<[string, (r: ReadCursor) => unknown]> = [
  ['connection confirm', (r) => ConnectionConfirmCodec.decode(r)],
  ['connect response', (r) => ConnectResponseCodec.decode(r)],
  ['conference create response', (r) => ConferenceCreateResponseCodec.decode(r)],
  ['server user data', (r) => ServerUserDataCodec.decode(r)],
  ['attach user confirm', (r) => AttachUserConfirmCodec.decode(r)],
  ['channel join confirm', (r) => ChannelJoinConfirmCodec.decode(r)],
  ['send data indication', (r) => readSendDataIndication(r)],
  ['demand active', (r) => DemandActiveCodec.decode(r)],
  ['license', (r) => (ServerLicenseErrorCodec as Codec<unknown>).decode(r)],
  ['data pdu', (r) => readServerDataPdu(r)],
  ['fast-path header', (r) => UpdateHeaderCodec.decode(r)],
];

/**
 * A linear congruential generator with 31 bits of state. The same seed gives the same sequence on
 * every run, so a failing input comes up again. Results run from 0 to 1, and 1 itself is possible.
 */
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

describe('decoders on random input', () => {
  it.each(decoders)('%s', (_name, decode) => {
    const rnd = rng(42);
    // Every third input gets its first byte from a list of seven. As 3 and 7 share no factor, the
    // index i % 7 reaches all seven values within 21 rounds.
    for (let i = 0; i < 3000; i++) {
      const b = Buffer.alloc(Math.floor(rnd() * 64));
      for (let j = 0; j < b.length; j++) b[j] = Math.floor(rnd() * 256);
      // bias some inputs towards plausible first bytes
      if (b.length > 0 && i % 3 === 0) b[0] = [0x0e, 0x7f, 0x00, 0x2e, 0x3e, 0x68, 0x80][i % 7]!;
      try {
        decode(new ReadCursor(b));
      } catch (e) {
        // A decode that returns normally passes too, since only the kind of error is under test.
        // The hex dump in the message lets a failing input be replayed alone.
        if (!(e instanceof NotEnoughBytesError) && !(e instanceof RdpError)) throw new Error(`input ${b.toString('hex')}: ${String(e)}`);
      }
    }
  });

  it('slow-path conversions never overflow their buffer', () => {
    const rnd = rng(7);
    const out = Buffer.alloc(64);
    for (let i = 0; i < 3000; i++) {
      const b = Buffer.alloc(Math.floor(rnd() * 100));
      // Small byte values keep multi-byte fields small as well, unlike the full byte range used
      // above.
      for (let j = 0; j < b.length; j++) b[j] = Math.floor(rnd() * 8);
      // No try surrounds these calls, so an exception from either conversion fails the test as
      // well. The limit of 64 is the length of `out`, which is reused without being cleared.
      expect(updateToFastPath(b, out)).toBeLessThanOrEqual(64);
      expect(pointerToFastPath(b, out)).toBeLessThanOrEqual(64);
    }
  });
});
