// The lines a terminal stream shows besides the server's output, formatted
// for the terminal (colours, line ends). They are for the user to read: the
// page learns the connection's state from the stream's `state` messages
// (common/term-stream.ts), never from these texts.
const RED = '\x1b[31m';
const YELLOW = '\x1b[33m';
const GREY = '\x1b[90m';
const RESET = '\x1b[0m';

function line(colour: string, text: string): string {
  return `\r\n${colour}${text.replace(/\r?\n/g, '\r\n')}${RESET}\r\n`;
}

export const notices = {
  connecting: (who: string, via: string): string => `${GREY}正在连接到 ${who}${via ? `（经代理 ${via}）` : ''} ...${RESET}\r\n`,
  closed: (): string => line(GREY, 'SSH连接已关闭'),
  connectFailed: (reason: string): string => line(RED, `连接失败：${reason}`),
  authFailed: (reason: string): string => line(RED, `认证失败：${reason}`),
  timedOut: (): string => line(RED, '连接超时：服务器在限定时间内没有应答'),
  hostKeyChanged: (hostPort: string, recorded: string, presented: string): string =>
    line(
      RED,
      `连接失败：${hostPort} 出示的主机密钥与之前记录的不一致，已拒绝连接。\n` +
        `记录的密钥：${recorded}\n出示的密钥：${presented}\n` +
        '这可能是服务器重装了系统，也可能是有人在冒充该服务器。请与服务器管理员核对新密钥的指纹，确认无误后在弹出的窗口中接受新密钥。',
    ),
  reconnecting: (attempt: number, max: number, delayS: number): string => line(YELLOW, `连接已断开，${delayS} 秒后正在重新连接（第 ${attempt}/${max} 次）...`),
  reconnected: (): string =>
    line(YELLOW, '已重新连接。这是一个新的Shell会话：之前的当前目录、环境变量和正在运行的程序已经丢失。'),
  gaveUp: (max: number): string => line(RED, `连接失败：重新连接 ${max} 次均未成功`),
};
