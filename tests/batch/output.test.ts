// Big and mixed outputs end to end: the built service and a real OpenSSH
// server. Outputs are made on the server by `head -c`; the streams are
// interleaved by a script that writes both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../servers/sshd';
import { http } from '../service/service-process';
import { startBatchService, type BatchService } from './service';

let sshd: Sshd;
let svc: BatchService;
let server: number;

interface Entry {
  queue_id: number;
  status: number;
  result: string;
  result_size: number;
  result_full: boolean;
}

interface Part {
  text: string;
  offset: number;
  next_offset: number;
  size: number;
}

async function runOn(content: string, targets: number[]): Promise<number> {
  const s = await svc.call<number>('create_script', { script_name: 'output', type_id: 1, content, script_type: 'shell' });
  const r = await svc.call<{ record_id: number }>('execute_script', { script_id: s.data, ssh_id_list: targets.join(',') });
  expect(r.status, r.msg).toBe(true);
  await svc.waitRecord(r.data.record_id, 'script', 60_000);
  return r.data.record_id;
}

/** The whole output of an entry as SQLite holds it (bytes): apart when it is long, else in the entry's row. */
function stored(queueId: number): Buffer {
  const [apart] = svc.query<{ r: Buffer }>('batch', 'SELECT CAST(output AS BLOB) AS r FROM exec_queue_output WHERE queue_id=?', queueId);
  const [row] = svc.query<{ r: Buffer; size: number }>('batch', 'SELECT CAST(result AS BLOB) AS r, result_size AS size FROM exec_queue WHERE queue_id=?', queueId);
  return apart ? apart.r : row!.r;
}

/** The whole output read through the output route, part by part; the parts' sizes. */
async function readAll(queueId: number): Promise<{ text: string; parts: number[] }> {
  let offset = 0;
  let text = '';
  const parts: number[] = [];
  for (let i = 0; i < 100; i++) {
    const r = await svc.call<Part>('get_script_exec_result', { queue_id: queueId, offset });
    expect(r.status, r.msg).toBe(true);
    expect(r.data.offset).toBe(offset);
    text += r.data.text;
    parts.push(r.data.next_offset - offset);
    if (r.data.next_offset >= r.data.size) return { text, parts };
    offset = r.data.next_offset;
  }
  throw new Error('the output did not end');
}

beforeAll(async () => {
  sshd = await startSshd();
  svc = await startBatchService();
  const pw = sshd.users.password;
  server = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, password: pw.password });
});

afterAll(async () => {
  await svc?.stop();
  await sshd?.stop();
});

describe('big outputs', () => {
  it('the list carries a bounded preview and the size; the whole output comes in parts', async () => {
    // 5 MB of "a": over the 4 MiB a job keeps, so the middle is cut
    const rec = await runOn('head -c 5000000 /dev/zero | tr "\\0" a; echo END', [server, server]);
    const reply = await http(svc.port, `/batch/get_script_exec_queue?record_id=${rec}&rows=1000`, { headers: { 'X-Orvane-Token': svc.token } });
    // two previews, not two outputs of 4 MiB
    expect(reply.body.length).toBeLessThan(20_000);
    const list = reply.json<{ data: { list: Entry[]; page: { page_size: number } } }>();
    expect(list.data.page.page_size).toBe(100);
    for (const e of list.data.list) {
      expect(e.status).toBe(2);
      expect(e.result_full).toBe(false);
      expect(Buffer.byteLength(e.result)).toBeLessThan(4400);
      expect(e.result.startsWith('aaaa')).toBe(true);
      expect(e.result.endsWith('END\n')).toBe(true);
      const bytes = stored(e.queue_id);
      expect(e.result_size).toBe(bytes.length);
      // the entry's own row stays small: reading its other columns never walks megabytes
      const [own] = svc.query<{ n: number }>('batch', 'SELECT octet_length(result) AS n FROM exec_queue WHERE queue_id=?', e.queue_id);
      expect(own!.n).toBeLessThan(4400);
      expect(bytes.length).toBeGreaterThan(4 * 1024 * 1024);
      const all = await readAll(e.queue_id);
      expect(Buffer.from(all.text).equals(bytes)).toBe(true);
      expect(all.text).toContain('...[输出过长，共5000004字节，已截去中间的');
      expect(Math.max(...all.parts)).toBeLessThanOrEqual(256 * 1024);
    }
  });

  it('parts and previews of a long Chinese output end on whole characters', async () => {
    const rec = await runOn("yes '中文输出' | tr -d '\\n' | head -c 700001", [server]);
    const [e] = svc.entries(rec) as unknown as Entry[];
    const listed = (await svc.call<{ list: Entry[] }>('get_script_exec_queue', { record_id: rec })).data.list[0]!;
    expect(listed.result_full).toBe(false);
    // the output's own last character is cut (an odd byte count)
    expect(listed.result.slice(0, -1)).not.toContain('\ufffd');
    const all = await readAll(e!.queue_id);
    // 700,001 bytes: the last character is cut by head -c itself, nothing else
    expect(all.parts.length).toBeGreaterThan(2);
    expect(all.text.slice(0, -1)).not.toContain('\ufffd');
    expect(all.text.slice(0, -1)).toBe('中文输出'.repeat(60000).slice(0, 233333));
  });

  it('a small output is its own preview', async () => {
    const rec = await runOn('echo small', [server]);
    const listed = (await svc.call<{ list: Entry[] }>('get_script_exec_queue', { record_id: rec })).data.list[0]!;
    expect(listed).toMatchObject({ result: 'small\n', result_size: 6, result_full: true });
    const part = await svc.call<Part>('get_script_exec_result', { queue_id: listed.queue_id });
    expect(part.data).toEqual({ text: 'small\n', offset: 0, next_offset: 6, size: 6 });
    expect(await svc.call('get_script_exec_result', { queue_id: 999999 })).toMatchObject({ status: false, msg: '指定的执行记录不存在' });
    expect(await svc.call('get_script_exec_result', {})).toMatchObject({ status: false, msg: 'queue_id不能为空' });
  });
});

describe('interleaved streams', () => {
  it('a character split between two writes of standard output stays whole across standard error in between', async () => {
    // 300 writes of 4,000 bytes of "中" (each ends one byte into a
    // character), a byte of standard error after each
    const script = [
      'f=$(mktemp)',
      "yes 中 | tr -d '\\n' | head -c 1200000 > \"$f\"",
      'i=0',
      'while [ $i -lt 300 ]; do dd if="$f" bs=4000 skip=$i count=1 status=none; printf . >&2; i=$((i+1)); done',
      'rm -f "$f"',
    ].join('\n');
    const rec = await runOn(script, [server]);
    const [e] = svc.entries(rec) as unknown as Entry[];
    expect(e!.status).toBe(2);
    const text = stored(e!.queue_id).toString('utf8');
    expect(text).not.toContain('\ufffd');
    expect(text.replace(/[^中]/g, '').length).toBe(400_000);
    expect(text.replace(/[^.]/g, '').length).toBe(300);
  });
});
