// The shell's command line.
export interface ShellArgs {
  userPath: string;
  noOpen: boolean;
  browser: string;
  browserArgs: string[];
  /** Port of the shell's web server; 0 for any free one. */
  port: number;
}

/**
 * Unknown options are ignored. A repeated option overwrites the earlier value, except browser
 * arguments, which add up.
 */
export function parseArgs(argv: readonly string[]): ShellArgs {
  const a: ShellArgs = { userPath: '', noOpen: false, browser: '', browserArgs: [], port: 0 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Split at the first "=" only: --browser-arg=--lang=en keeps --lang=en whole.
    const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // Without an inline value this consumes the next argument, so call it once per option; at the
    // end it gives ''.
    const value = (): string => inline ?? argv[++i] ?? '';
    switch (name) {
      case '--user-path':
      case '--user_path':
        a.userPath = value();
        break;
      case '--no-open':
        a.noOpen = true;
        break;
      case '--browser':
        a.browser = value();
        break;
      case '--browser-arg':
        a.browserArgs.push(value());
        break;
      case '--headless':
        a.browserArgs.push('--headless=new');
        break;
      case '--port':
        // Text that is no number becomes 0, any free port.
        a.port = Number(value()) || 0;
        break;
      default:
        break;
    }
  }
  return a;
}
