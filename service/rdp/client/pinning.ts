// Pinning of the servers' TLS certificates on first use, per host and port,
// like SSH known hosts. The certificate chain and name are not verified (RDP
// servers mostly present self-signed certificates), so this is what keeps a
// later man-in-the-middle from going unnoticed. The file is JSON, written
// atomically (temporary file, then rename).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { RdpError } from '../core/error';

export interface KnownHost {
  /** SHA-256 of the DER certificate, upper-case hex pairs joined by ":". */
  sha256: string;
  /** Unix time in seconds of the first connection. */
  added: number;
}

interface KnownHostsFile {
  hosts: Record<string, KnownHost>;
}

export function certificateFingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

export class KnownHosts {
  private readonly memory: Record<string, KnownHost> = {};

  /** `file` null keeps the pins in memory only (no per-user folder). */
  constructor(readonly file: string | null) {}

  private load(): KnownHostsFile {
    if (this.file === null) return { hosts: this.memory };
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<KnownHostsFile>;
      return { hosts: parsed.hosts && typeof parsed.hosts === 'object' ? parsed.hosts : {} };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { hosts: {} };
      throw new RdpError(`known hosts file ${this.file} cannot be read`, e);
    }
  }

  private save(data: KnownHostsFile): void {
    if (this.file === null) return;
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(data, null, 2) + '\n', { mode: 0o600 });
    renameSync(tmp, this.file);
  }

  /**
   * Accepts the certificate of `hostPort` when it is the pinned one, pins it
   * when the host is new, and fails when it differs from the pinned one.
   * `accept` replaces the pin, but only when the pinned certificate is still
   * `accept.pinned` and the server now presents exactly `accept.presented`:
   * the change the user was shown and agreed to, and no other.
   */
  check(hostPort: string, der: Uint8Array, accept?: CertificateChange): 'pinned' | 'matched' | 'replaced' {
    const fingerprint = certificateFingerprint(der);
    const data = this.load();
    const known = Object.prototype.hasOwnProperty.call(data.hosts, hostPort) ? data.hosts[hostPort] : undefined;
    if (known === undefined) {
      data.hosts[hostPort] = { sha256: fingerprint, added: Math.floor(Date.now() / 1000) };
      this.save(data);
      return 'pinned';
    }
    if (known.sha256 === fingerprint) return 'matched';
    if (accept && accept.hostPort === hostPort && accept.pinned === known.sha256 && accept.presented === fingerprint) {
      data.hosts[hostPort] = { sha256: fingerprint, added: Math.floor(Date.now() / 1000) };
      this.save(data);
      return 'replaced';
    }
    throw new CertificateChangedError({ hostPort, pinned: known.sha256, presented: fingerprint }, this.file ?? 'the list of known servers');
  }
}

/** A pinned certificate and the different one a server presented instead. */
export interface CertificateChange {
  hostPort: string;
  pinned: string;
  presented: string;
}

export class CertificateChangedError extends RdpError {
  constructor(
    readonly change: CertificateChange,
    where: string,
  ) {
    super(
      `the server's certificate for ${change.hostPort} has changed since the first connection (pinned SHA-256 ${change.pinned}, presented ${change.presented}); ` +
        `someone may be intercepting the connection. If the server's certificate was replaced on purpose, accept the new certificate in the remote-desktop window or remove the entry "${change.hostPort}" from ${where}`,
    );
  }
}

/** The certificate change somewhere in an error's chain, if any. */
export function certificateChangeOf(e: unknown): CertificateChange | null {
  for (let x = e; x instanceof RdpError; x = x.cause) if (x instanceof CertificateChangedError) return x.change;
  return null;
}
