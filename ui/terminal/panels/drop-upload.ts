// Upload of a file dropped on the window. A page never learns where a
// dropped file lies on disk (Chromium gives no path), so its bytes go to the
// shell through the bridge: `runtime.upload.begin` gives an id, `files.upload`
// is started with it, and the file is sent in order in slices, a few in
// flight, each answered once the upload has taken it (512 KiB slices, 8 in
// flight), as binary frames of the bridge.
import { UPLOAD_BEGIN, UPLOAD_DATA } from '../../../common/channels';
import type { ReplyEnvelope } from '../../../common/envelope';
import { bridge, routes, send } from '../../channel';

const SLICE = 512 * 1024;
const IN_FLIGHT = 8;

/**
 * Start the upload of a dropped file into `dir` on server `sshId`; `onReply`
 * gets every reply of `files.upload` (progress, then the final one or a failure).
 */
export async function uploadDropped(file: File & { path?: string }, sshId: number, dir: string, onReply: (r: ReplyEnvelope<unknown>) => void): Promise<void> {
  const data = { ssh_id: sshId, remotePath: dir };
  // a runtime that does give the path (and a path the shell can read)
  if (typeof file.path === 'string' && file.path !== '') {
    send(routes.files.upload.path, { ...data, localPath: file.path }, onReply);
    return;
  }
  let id: string;
  try {
    id = ((await bridge?.invoke(UPLOAD_BEGIN, { name: file.name, size: file.size })) as { id: string }).id;
  } catch (e) {
    onReply({ status: false, msg: (e as Error).message, data: null } as ReplyEnvelope<unknown>);
    return;
  }
  let over = false;
  send(routes.files.upload.path, { ...data, dropId: id }, (r: ReplyEnvelope<unknown>) => {
    if (!r.status || typeof r.data === 'string') over = true;
    onReply(r);
  });
  const inFlight: Array<Promise<unknown>> = [];
  try {
    for (let at = 0; at < file.size && !over; at += SLICE) {
      const data = new Uint8Array(await file.slice(at, at + SLICE).arrayBuffer());
      inFlight.push(bridge!.invoke(UPLOAD_DATA, { id, data }));
      if (inFlight.length >= IN_FLIGHT) await inFlight.shift();
    }
    await Promise.all(inFlight);
  } catch {
    // the upload ended (failed, or the file could not be read): its reply says why
    await Promise.allSettled(inFlight);
  }
}
