// Dynamic channels as far as Display Control needs them: the capabilities
// answer, Display Control accepted and other channels refused, data joined
// from fragments, the server's limits, the monitor layout asked for.
import { describe, expect, it } from 'vitest';
import { DynamicChannels, displaySize, monitorLayout, DISPLAY_CONTROL } from './dvc';

/**
 * Whitespace is stripped first, so the byte strings below can be spaced field by field.
 */
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');
/**
 * 0x10 is command 1 (create) in the high four bits with cbId 0, so the id takes one byte and must
 * stay below 256.
 */
const create = (id: number, name: string): Buffer => Buffer.concat([Buffer.from([0x10, id]), Buffer.from(`${name}\0`, 'latin1')]);
/**
 * Twenty body bytes, little-endian: type 5, length 20, then 16 monitors, 4096 and 2048.
 */
const caps = (id: number): Buffer => Buffer.concat([Buffer.from([0x30, id]), hex('05000000 14000000 10000000 00100000 00080000')]);

describe('dynamic channels', () => {
  it('answers the capabilities with at most version 2', () => {
    const d = new DynamicChannels();
    // Version 3 comes down to 2; the eight bytes after the version are never read.
    expect(d.onMessage(hex('50 00 0300 0000 0000 0000 0000'))[0]).toEqual(hex('50 00 0200'));
    expect(d.onMessage(hex('50 00 0100'))[0]).toEqual(hex('50 00 0100'));
  });

  it('accepts Display Control, refuses other channels, and takes the server\'s limits', () => {
    const d = new DynamicChannels();
    // The refusal is 0xc0000001 in little-endian order, and it leaves no channel open.
    expect(d.onMessage(create(7, 'Microsoft::Windows::RDS::Graphics'))[0]).toEqual(hex('10 07 010000c0'));
    expect(d.onMessage(create(3, DISPLAY_CONTROL))[0]).toEqual(hex('10 03 00000000'));
    expect(d.resize(1000, 700)).toBeNull(); // no limits yet
    expect(d.onMessage(caps(3))).toEqual([]);
    expect(d.displayControl).toEqual({ maxMonitors: 16, maxWidth: 4096, maxHeight: 2048 });
    // The odd width loses its lowest bit, 1001 to 1000, while the height passes unchanged.
    const m = d.resize(1001, 700)!;
    expect(m.subarray(0, 2)).toEqual(hex('30 03'));
    expect(m.subarray(2)).toEqual(monitorLayout(1000, 700));
    // closed: no more resizes, and the close is answered
    expect(d.onMessage(hex('40 03'))[0]).toEqual(hex('40 03'));
    expect(d.resize(1000, 700)).toBeNull();
  });

  it('joins data sent in fragments, and refuses fragments beyond their length', () => {
    const d = new DynamicChannels();
    d.onMessage(create(3, DISPLAY_CONTROL));
    // Without the command byte and the id, this is the 20-byte body that gets split below.
    const body = caps(3).subarray(2);
    // DataFirst with a one-byte length, then the rest as Data
    expect(d.onMessage(Buffer.concat([hex('20 03'), Buffer.from([body.length]), body.subarray(0, 10)]))).toEqual([]);
    // Only 10 of the 20 bytes are in, so nothing has been parsed yet.
    expect(d.displayControl).toBeNull();
    d.onMessage(Buffer.concat([hex('30 03'), body.subarray(10)]));
    expect(d.displayControl?.maxWidth).toBe(4096);
    // Two bytes are announced and three arrive, so the first fragment alone already throws.
    expect(() => d.onMessage(Buffer.concat([hex('20 03 02'), hex('010203')]))).toThrow('longer than their message');
  });

  it('a monitor layout of one primary monitor; sizes even and within bounds', () => {
    // The length 0x38 is 56: 16 header bytes plus the 40 (0x28) of one monitor.
    expect(monitorLayout(1024, 768)).toEqual(hex('02000000 38000000 28000000 01000000 01000000 00000000 00000000 00040000 00030000 00000000 00000000 00000000 64000000 64000000'));
    // 99 is raised to the minimum of 200, and 10000 is cut to 8192.
    expect(displaySize(99, 10000, { maxMonitors: 1, maxWidth: 8192, maxHeight: 8192 })).toEqual({ width: 200, height: 8192 });
    // Here the server's own maximum of 1600 is the tighter bound on the width.
    expect(displaySize(1921, 1080, { maxMonitors: 1, maxWidth: 1600, maxHeight: 8192 })).toEqual({ width: 1600, height: 1080 });
  });
});
