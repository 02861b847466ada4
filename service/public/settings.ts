// Process-wide settings of the local service. Node runs every handler and
// timer on one thread, so a reader always sees a whole value.

let userPath = process.env.HOME ?? '';
let osType = '';
let listenPort = 61414;
let token = '';

export const Settings = {
  get USER_PATH(): string {
    return userPath;
  },
  set USER_PATH(v: string) {
    userPath = v;
  },
  get OS_TYPE(): string {
    return osType;
  },
  set OS_TYPE(v: string) {
    osType = v;
  },
  get LISTEN_PORT(): number {
    return listenPort;
  },
  set LISTEN_PORT(v: number) {
    listenPort = v;
  },
  /** The per-start secret that `/batch/` and `/config/` requests must carry. */
  get TOKEN(): string {
    return token;
  },
  set TOKEN(v: string) {
    token = v;
  },
};

/** A path under the per-user folder: the folder, a slash, then `rel`. */
export function userFile(rel: string): string {
  return `${userPath}/${rel}`;
}
