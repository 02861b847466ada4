// The installation watch and address rules: inner-network classes, the
// unusable first address, the URL choice, the report split across chunks,
// a running panel and a failure report.
import { describe, expect, it } from 'vitest';
import { chooseUrl, examineChunk, freshWatch, isInnerHost, LOG_LIMIT, loginContent, reportedUrls, shownContent, unusableFirstHost } from './install-figures';

describe('inner-network addresses', () => {
  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.2', true],
    ['127.0.0.1', true],
    ['169.254.10.1', true],
    ['100.64.0.1', true],
    ['100.127.255.1', true],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    ['fe80::1', true],
    ['[fe80::1]', true],
    ['::1', true],
    ['::ffff:192.168.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:db8::1', false],
    ['localhost', true],
    ['panel.example.com', false],
    ['999.1.1.1', false],
  ])('%s → %s', (host, inner) => expect(isInnerHost(host)).toBe(inner));
});

describe('the unusable first address', () => {
  // %j prints the host quoted, so the empty one stays visible in the test title. 'bad host!' is
  // neither an address nor matches the name pattern, which makes it unusable.
  it.each([
    ['', true],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.0.5', true],
    ['fe80::1', true],
    ['bad host!', true],
    ['203.0.113.7', false],
    ['2001:db8::10', false],
    ['panel.example.com', false],
  ])('%j → %s', (host, unusable) => expect(unusableFirstHost(host)).toBe(unusable));
});

/**
 * The first address gets the "外网" line and the others "内网" lines. The path after each one must be
 * cut off by the code under test, and the closing "浏览器访问" supplies the "浏" at which loginContent
 * stops.
 */
const report = (outer: string, ...rest: string[]) =>
  [`外网面板地址: ${outer}/a1b2c3`, ...rest.map((r) => `内网面板地址: ${r}/a1b2c3`), 'username: abc', 'password: def', '浏览器访问'].join('\r\n');

describe('choosing the panel address', () => {
  // With the inner flag set, the last address wins and the install host is ignored. Otherwise an
  // unusable first address gives way to the second only when exactly three were reported; with one
  // or two, the first one's scheme and port are joined to the install host.
  it.each([
    ['an outer address as reported', report('https://203.0.113.7:18421', 'https://10.0.0.2:18421'), false, '203.0.113.7', 'https://203.0.113.7:18421'],
    ['an inner install host takes the last address', report('https://203.0.113.7:18421', 'https://10.0.0.2:18421'), true, '10.0.0.2', 'https://10.0.0.2:18421'],
    ['an IPv6 first address in brackets', report('http://[2001:db8::10]:18421', 'http://10.0.0.2:18421'), false, '2001:db8::10', 'http://[2001:db8::10]:18421'],
    ['an unusable first address with three addresses takes the second', report('http://0.0.0.0:18421', 'http://[2001:db8::10]:18421', 'http://10.0.0.2:18421'), false, '198.51.100.4', 'http://[2001:db8::10]:18421'],
    ['an unusable first address otherwise takes the install host', report('https://192.168.5.5:18421', 'https://192.168.5.5:18421'), false, '198.51.100.4', 'https://198.51.100.4:18421'],
    ['an IPv6 install host is bracketed', report('https://[::]:8888'), false, '2001:db8::77', 'https://[2001:db8::77]:8888'],
    ['no address at all', '外网面板地址: 获取失败\n浏览器', false, '198.51.100.4', ''],
  ])('%s', (_what, content, inner, host, url) => expect(chooseUrl(loginContent(content), inner, host)).toBe(url));

  it('cuts each address to scheme, host and port, ignoring colour codes', () => {
    // The colour sequences are removed before the search. The second address has no port, so only
    // its scheme and host remain.
    expect(reportedUrls('\x1b[32mhttp://1.2.3.4:8888/abc?x=1\x1b[0m and https://h.example/p')).toEqual(['http://1.2.3.4:8888', 'https://h.example']);
  });
});

describe('the output watch', () => {
  it('collects the report from the "外网" chunk to the "Time consumed" chunk, split across chunks', () => {
    const w = freshWatch();
    // The two flags are independent: examineStatus is used up by the first chunk, while status
    // keeps the watch on until an end or failure mark arrives.
    w.examineStatus = true;
    w.status = true;
    // Each chunk is searched on its own but stored whole. Reading therefore starts with the third
    // chunk, including its "done" line ahead of the mark, and the "内网" cut in two is joined again
    // in loginText.
    for (const c of ['orvane: command not found\r\n', 'Installing...\r\n', 'done\r\n=====\r\n外网面板地址: http://[2001:db8::1]:1/x\r\n内网', '面板地址: http://127.0.0.1:1/x\r\nusername: u\r\npassword: p\r\n浏览器访问\r\n', '====\r\nTime con', 'sumed: 1 Minute\r\n', 'Time consumed: 2\r\n'])
      examineChunk(w, c);
    expect(w.isPanelExists).toBe(false);
    // the end mark split over two chunks is found in the later whole one
    expect(w.isSuccess).toBe(1);
    expect(w.loginText.startsWith('done\r\n=====\r\n外网')).toBe(true);
    // The closing chunk is stored as well, because the reading state is taken before the end mark
    // clears it.
    expect(w.loginText.endsWith('Time consumed: 2\r\n')).toBe(true);
    // loginContent drops what precedes "外网" and what follows from "浏". The remainder ends in a
    // line break, so the last line that shownContent drops is an empty one and the password line
    // survives.
    expect(shownContent(loginContent(w.loginText))).toBe('外网面板地址: http://[2001:db8::1]:1/x\n内网面板地址: http://127.0.0.1:1/x\nusername: u\npassword: p');
  });

  it('finds a running panel in the first chunk only, and a failure report', () => {
    const w = freshWatch();
    w.examineStatus = true;
    examineChunk(w, 'Orvane panel already running (pid 42)\r\n');
    expect(w.isPanelExists).toBe(true);
    // The first chunk cleared examineStatus, so this one is not examined; if it were,
    // isPanelExists would fall back to false.
    examineChunk(w, 'nothing\r\n');
    expect(w.isPanelExists).toBe(true);
    const f = freshWatch();
    f.status = true;
    // This fills the log exactly to its limit, so the next chunk must push out the oldest
    // characters while the failure text at the end is kept.
    examineChunk(f, 'x'.repeat(LOG_LIMIT));
    examineChunk(f, 'Error: no space left\r\n请截图以上报错信息\r\n');
    expect(f.isSuccess).toBe(-1);
    expect(f.status).toBe(false);
    expect(f.logInfo.length).toBe(LOG_LIMIT);
    expect(f.logInfo.endsWith('请截图以上报错信息\r\n')).toBe(true);
  });
});
