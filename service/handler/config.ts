// `/config/set_user_env`: moves the service to another per-user folder.
import { statSync } from 'node:fs';
import type { Handler } from './types';
import { replyJson } from '../public/envelope';
import { Settings } from '../public/settings';
import { writeRunFiles } from '../public/run-files';
import { launchSecrets } from '../public/launch';
import { proofOf } from '../../common/node/launch-secrets';

export const setUserEnv: Handler = (ctx) => {
  const userPath = ctx.field('user_path');
  if (userPath === '') {
    replyJson(ctx.res, false, '路径不能为空', null);
    return;
  }
  let isDir = false;
  try {
    isDir = statSync(userPath).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) {
    replyJson(ctx.res, false, '路径不存在', null);
    return;
  }
  Settings.USER_PATH = userPath;
  Settings.OS_TYPE = ctx.field('os_type');
  writeRunFiles({ pid: true, port: true, token: true });
  replyJson(ctx.res, true, '设置成功', null);
};

/**
 * `/run/prove`: the answer to the shell's challenge, over the port this
 * process listens on (so an answer fetched from here and replayed by a
 * process on another port does not match there).
 */
export const proveLaunch: Handler = (ctx) => {
  const challenge = ctx.field('challenge');
  const s = launchSecrets();
  if (s === null || !/^[0-9a-f]{32,128}$/.test(challenge)) {
    replyJson(ctx.res, false, '无法证明', null);
    return;
  }
  replyJson(ctx.res, true, '', { proof: proofOf(s.proof, Settings.LISTEN_PORT, challenge) });
};
