/*
 * Drives the connection state machine with hand-written bytes and no socket, checking the outputs
 * it returns, the stage it reaches and the exact error texts. Each case builds fresh sequences and
 * walks them in the required order: start, the server's confirm, then tlsStarted.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionSequence } from './sequence';

const config = { userName: 'u', password: 'p', domain: '', desktopWidth: 800, desktopHeight: 600, channels: [] };
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

describe('connection sequence state machine', () => {
  it('starts with the connection request and asks for TLS after the confirm', () => {
    const seq = new ConnectionSequence(config);
    const first = seq.start();
    // Bytes 0013 are the TPKT length, 19; 0e counts the 14 X.224 bytes after it; e0 marks a
    // connection request. The final 03000000 is little-endian 3, offering SSL (1) and HYBRID (2)
    // together.
    expect(first.send.map((s) => s.data.toString('hex'))).toEqual(['030000130ee000000000000100080003000000']);
    expect(first.send[0]!.what).toBe('connection initiation: client connection request');
    expect(first.log).toEqual(['X224: Client Connection Request', 'X224: Server Connection Confirm']);
    // Two bytes cannot hold the length field, so the four-byte header is asked for first; once it
    // is there, 0x0013 gives the full 19.
    expect(seq.needed(hex('0300'))).toBe(4);
    expect(seq.needed(hex('03000013'))).toBe(19);
    // Here d0 marks the confirm, 02 a negotiation response, 01 its flags, and the last four bytes
    // select protocol 1, SSL.
    const confirm = seq.step(hex('03 00 00 13 0e d0 00 00 12 34 00 02 01 08 00 01 00 00 00'));
    expect(confirm.startTls).toBe(true);
    expect(confirm.log).toEqual(['Server negotiation flags: EXTENDED_CLIENT_DATA_SUPPORTED', 'TPKT: StartTLS']);
    const mcs = seq.tlsStarted();
    expect(mcs.send).toHaveLength(1);
    expect(mcs.send[0]!.data.length).toBe(4 + 3 + 361);
    expect(mcs.send[0]!.what).toBe('basic settings exchange: client MCS connect initial request');
    expect(seq.stage).toBe('connectResponse');
  });

  it('builds the chained texts for reads, writes and TLS', () => {
    // The prefix of an error depends on the stage reached, so each text needs its own sequence,
    // advanced just far enough.
    const a = new ConnectionSequence(config);
    a.start();
    expect(a.readFailed(new Error('EOF')).message).toBe('connection initiation: receive connection response: EOF');
    const b = new ConnectionSequence(config);
    b.start();
    b.step(hex('03 00 00 13 0e d0 00 00 12 34 00 02 01 08 00 01 00 00 00'));
    expect(b.tlsFailed(new Error('wrong version number')).message).toBe('connection initiation: TLS handshake: wrong version number');
    const c = new ConnectionSequence(config);
    c.start();
    c.step(hex('03 00 00 13 0e d0 00 00 12 34 00 02 01 08 00 01 00 00 00'));
    c.tlsStarted();
    expect(c.readFailed(new Error('EOF')).message).toBe('basic settings exchange: server MCS connect response: EOF');
    expect(() => new ConnectionSequence(config).step(hex('03000008 02f08028'))).toThrow('unexpected data in state initial');
  });

  it('a confirm with the wrong code', () => {
    const seq = new ConnectionSequence(config);
    seq.start();
    // Differs from the accepted confirm in one byte, e0 in place of d0, so the code check alone
    // causes the error.
    expect(() => seq.step(hex('03 00 00 13 0e e0 00 00 12 34 00 02 01 08 00 01 00 00 00'))).toThrow(
      'connection initiation: server connection confirm: wrong connection confirm code',
    );
    expect(seq.stage).toBe('failed');
  });
});
