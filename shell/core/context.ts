// What every layer of the shell is handed: the per-user folder, the stores,
// the supervised local service, the cloud client, the windows, the log and
// file choices. The application builds one at start; the channels pass it
// down to the layers they call.
import type { ConfigStore } from '../storage/config';
import type { Db } from '../storage/db';
import type { Secrets } from '../storage/secrets';
import type { ServiceSupervisor } from '../service/supervisor';
import type { CloudClient } from '../cloud/client';
import type { WindowManager } from '../runtime/windows';
import type { DialogRequest } from '../runtime/dialogs';

export interface ShellContext {
  readonly userPath: string;
  readonly version: string;
  readonly config: ConfigStore;
  readonly db: Db;
  readonly secrets: Secrets;
  readonly service: ServiceSupervisor;
  readonly cloud: CloudClient;
  readonly windows: WindowManager;
  /** The shell's log (one line each; never a secret). */
  log(line: string): void;
  /** Languages the renderer offers, with `name` and `title`. */
  languages(): Array<{ name: string; title: string }>;
  /** End the shell and the local service. */
  quit(): Promise<void>;
  /** A file or folder choice: the native dialog of the `dialog` setting, else (none, "builtin", or no usable display) the built-in chooser. */
  chooseFiles(r: DialogRequest): Promise<string[]>;
  /** The system tray: `shown` while our icon is in one. */
  readonly tray: { readonly shown: boolean };
  /** Hide the main window: to the tray while our icon is in one, else minimized; what happened (null: no window). */
  hideMainWindow(): Promise<'tray' | 'minimized' | null>;
  /** Show the main window, or open it when there is none; an address to open when no window can be. */
  showMainWindow(): Promise<string | undefined>;
}
