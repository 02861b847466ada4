// The batched entry writer on a real batch.db: small writes share a commit,
// big ones are spread over commits of bounded size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../tests/servers/process';
import { checkDatabases } from '../public/schema';
import { memoryLog } from '../public/log';
import { from, Store } from '../public/db';
import { EntryWriter, GIVE_UP_TRIES, TX_BYTES } from './entry-writer';

let dir: string;
let store: Store;

beforeAll(() => {
  dir = tempDir('entry-writer');
  mkdirSync(join(dir, 'data'));
  const log = memoryLog();
  checkDatabases(dir, log);
  store = new Store(() => dir, log);
  // The tests pick rows by queue_id from 1 to 114 and use separate ranges, so one test's marks do
  // not enter another's counts.
  store.open('batch').insertMany('exec_queue', ['record_id', 'status'], Array.from({ length: 120 }, () => [1, 0]));
});

afterAll(() => {
  // Either value is still unset if the setup failed early.
  store?.closeAll();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('EntryWriter', () => {
  it('commits a hundred start marks in one transaction', async () => {
    const w = new EntryWriter(store, memoryLog());
    await Promise.all(Array.from({ length: 100 }, (_, i) => w.update('exec_queue', 'queue_id', i + 1, { status: 1, start_time: 5 })));
    // All hundred writes are queued before the first setImmediate callback runs, and at 80 bytes
    // each they total 8000, far below both transaction bounds.
    expect(w.stats.commits).toBe(1);
    expect(store.open('batch').count(from('exec_queue').where('start_time=?', [5]))).toBe(100);
  });

  it('gives up a write that cannot be committed, after a few tries, and commits the others of its transaction', async () => {
    const log = memoryLog();
    const w = new EntryWriter(store, log);
    // Queued between two good writes. The shared transaction fails first, then the three go one at
    // a time: 110 commits, this one is tried 20 times with 100 ms pauses, about two seconds in
    // all, and only then does 111 get its turn.
    const broken = w.write({ apply: (db) => void db.update(from('no_such_table').where('queue_id=?', [1]), { status: 2 }), bytes: 64 });
    await Promise.all([w.update('exec_queue', 'queue_id', 110, { status: 3, end_time: 7 }), broken, w.update('exec_queue', 'queue_id', 111, { status: 3, end_time: 7 })]);
    expect(w.stats.givenUp).toBe(1);
    expect(w.size).toBe(0);
    expect(store.open('batch').count(from('exec_queue').where('end_time=?', [7]))).toBe(2);
    expect(log.lines.join('\n')).toContain(`a write failed ${GIVE_UP_TRIES} times and is given up`);
    // and what is written after it shares a commit again
    const before = w.stats.commits;
    await Promise.all([112, 113, 114].map((id) => w.update('exec_queue', 'queue_id', id, { start_time: 8 })));
    // Giving up also counts down the writes to be sent alone, so batching is back once 111 is
    // committed.
    expect(w.stats.commits).toBe(before + 1);
  });

  it('spreads outputs of megabytes over commits of at most its byte bound, each a turn of the loop apart', async () => {
    const w = new EntryWriter(store, memoryLog());
    // Two such outputs make 6 MiB, above the 4 MiB bound, so each goes alone: 3145731 bytes of
    // result plus 80 for the rest is 3145811.
    const big = Buffer.alloc(3 * 1024 * 1024, 'x');
    let turns = 0;
    // The timer can only fire when the event loop gets a turn, so the count would stay 0 if the
    // five commits ran in one stretch.
    const ticker = setInterval(() => turns++, 0);
    await Promise.all(
      [101, 102, 103, 104, 105].map((id) => w.update('exec_queue', 'queue_id', id, { status: 2, result: Buffer.concat([big, Buffer.from(String(id))]), result_size: big.length + 3 }, { result: 'CAST(? AS TEXT)' })),
    );
    clearInterval(ticker);
    expect(w.stats.commits).toBe(5);
    expect(w.stats.largestBytes).toBeLessThan(TX_BYTES);
    expect(turns).toBeGreaterThan(0);
    // Status 2 leaves out rows 110 and 111, which hold 3. The type shows that the cast stored the
    // bound Buffer as text instead of a blob, and the tail that each row got its own output in
    // full.
    const rows = store.open('batch').rows('SELECT queue_id, result_size, substr(result, -3) AS tail, typeof(result) AS t FROM exec_queue WHERE queue_id > 100 AND status = 2 ORDER BY queue_id');
    expect(rows).toEqual([101, 102, 103, 104, 105].map((id) => ({ queue_id: id, result_size: big.length + 3, tail: String(id), t: 'text' })));
  });
});
