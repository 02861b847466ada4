// "测试代理" of the proxy dialog and of the server and panel editors: connect
// through the proxy to an address, and show what happened.
import { lang } from '../common/lang';
import { useMessage } from '../common/notify';
import type { ProxyRecord } from './proxy-record';
import { testProxy } from './settings-api';

export async function runProxyTest(proxy: ProxyRecord, target: string): Promise<boolean> {
  const message = useMessage();
  if (!target) {
    message.warn(lang('请输入测试地址'));
    return false;
  }
  const mask = message.load(lang('正在测试代理...'));
  try {
    const res = await testProxy({ ...proxy, target });
    message.request(res);
    return res.status;
  } finally {
    mask.close();
  }
}
