/*
 * Checks how FrameWriter groups and orders its writes, using a fake widget and a scheduler driven
 * by hand, so no real animation frame or timer is involved. Each case builds a fresh writer, feeds
 * it, starts frames itself and compares the log of what reached the widget, in places also the
 * drawn counts or the frames still waiting.
 */
import { describe, expect, it } from 'vitest';
import { FrameWriter, type FrameScheduler } from './frame-writer';

/** A widget that parses at once, and frames the test starts by hand. */
function setup(): { w: FrameWriter; log: string[]; drawn: number[]; frame: () => void; pending: () => number } {
  const log: string[] = [];
  const drawn: number[] = [];
  const frames: Array<() => void> = [];
  const schedule: FrameScheduler = (f) => {
    frames.push(f);
    // Cancelling takes the frame off the list, which is how the dispose case sees none pending.
    return () => frames.splice(frames.indexOf(f), 1);
  };
  const target = {
    write(data: Uint8Array | string, cb?: () => void): void {
      log.push(typeof data === 'string' ? data : new TextDecoder().decode(data));
      cb?.();
    },
  };
  const w = new FrameWriter(target, (n) => drawn.push(n), schedule);
  return { w, log, drawn, frame: () => frames.shift()?.(), pending: () => frames.length };
}

const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('writing output once a frame', () => {
  it('writes the first piece after a quiet frame at once, and gathers the rest of the frame into one write', () => {
    const { w, log, drawn, frame } = setup();
    w.write(bytes('a'), 1);
    expect(log).toEqual(['a']);
    w.write(bytes('bc'), 2);
    w.write('d');
    w.write(bytes('ef'), 2);
    expect(log).toEqual(['a']);
    frame();
    expect(log).toEqual(['a', 'bcdef']);
    // one acknowledgement per write, of the output bytes in it (not the notice)
    expect(drawn).toEqual([1, 4]);
    expect(w.writes).toBe(2);
  });

  it('after a frame with nothing to write, the next piece goes at once again', () => {
    const { w, log, frame, pending } = setup();
    w.write(bytes('a'), 1);
    frame();
    // The frame found an empty queue and scheduled no successor, so the writer is idle again.
    expect(pending()).toBe(0);
    w.write(bytes('b'), 1);
    expect(log).toEqual(['a', 'b']);
  });

  it('runs an action after the output before it and before the output after it', () => {
    const { w, log, frame } = setup();
    w.write(bytes('old'), 3);
    w.write(bytes('more'), 4);
    // The action closes the batch: 'more' goes out with it as the callback, and 'new' follows in a
    // separate write.
    w.then(() => log.push('<clear>'));
    w.write(bytes('new'), 3);
    frame();
    expect(log).toEqual(['old', 'more', '<clear>', 'new']);
  });

  it('writes nothing after it is disposed', () => {
    const { w, log, frame, pending } = setup();
    w.write(bytes('a'), 1);
    w.write(bytes('b'), 1);
    w.dispose();
    expect(pending()).toBe(0);
    frame();
    expect(log).toEqual(['a']);
  });
});
