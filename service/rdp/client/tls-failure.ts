// Readable reasons for a failed TLS handshake. OpenSSL's own text
// ("…:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:…")
// means nothing to the person at the remote-desktop window: they get a short
// reason, and the log keeps OpenSSL's text as the detail.
import { RdpError, messageOf } from '../core/error';
import { EOF_TEXT } from './reader';

/** A failure whose full technical text belongs in the log, not in front of the user. */
export class DetailedError extends RdpError {
  constructor(
    text: string,
    /** The technical text (OpenSSL's message, the socket error). */
    readonly detail: string,
  ) {
    super(text);
  }
}

/** The detail of the innermost `DetailedError` of a chain, if there is one. */
export function detailOf(e: unknown): string | undefined {
  let at: unknown = e;
  while (at instanceof RdpError) {
    if (at instanceof DetailedError) return at.detail;
    at = at.cause;
  }
  return undefined;
}

const NOT_TLS = 'the server did not answer with TLS (it may not be an RDP server, or it does not offer TLS security)';

/** OpenSSL reason codes (Node's `code` without "ERR_SSL_") and what they mean to the user. */
const REASONS: ReadonlyArray<[RegExp, string]> = [
  [/^(WRONG_VERSION_NUMBER|PACKET_LENGTH_TOO_LONG|HTTP_REQUEST|HTTPS_PROXY_REQUEST|RECORD_LENGTH_MISMATCH|UNEXPECTED_MESSAGE|UNEXPECTED_RECORD|RECORD_LAYER_FAILURE)$/, NOT_TLS],
  [/^(UNSUPPORTED_PROTOCOL|NO_PROTOCOLS_AVAILABLE|TLSV1_ALERT_PROTOCOL_VERSION|VERSION_TOO_LOW|VERSION_TOO_HIGH|UNKNOWN_PROTOCOL)$/, 'the server and the gateway have no TLS version in common'],
  [/^(SSLV3_ALERT_HANDSHAKE_FAILURE|NO_SHARED_CIPHER|NO_CIPHERS_AVAILABLE|NO_SUITABLE_KEY_SHARE|TLSV1_ALERT_INSUFFICIENT_SECURITY|BAD_KEY_SHARE)$/, 'the server refused the TLS handshake (no cipher or key exchange in common)'],
  [/CERTIFICATE|KEY_TOO_SMALL|CA_MD_TOO_WEAK|BAD_SIGNATURE|WRONG_SIGNATURE_TYPE/, "the server's TLS certificate could not be used"],
  [/^(DECRYPTION_FAILED_OR_BAD_RECORD_MAC|BAD_RECORD_MAC|BAD_DECRYPT|DECRYPTION_FAILED|BLOCK_CIPHER_PAD_IS_WRONG)$/, 'the TLS data from the server was corrupted'],
  [/^(TLSV1_ALERT_INTERNAL_ERROR|SSLV3_ALERT_ILLEGAL_PARAMETER|TLSV1_ALERT_DECODE_ERROR|TLSV1_ALERT_DECRYPT_ERROR|SSLV3_ALERT_UNEXPECTED_MESSAGE|TLSV1_ALERT_ACCESS_DENIED)$/, 'the server aborted the TLS handshake'],
];

function isOpenSsl(e: unknown): e is Error & { code?: string; reason?: string; library?: string } {
  if (!(e instanceof Error)) return false;
  const x = e as Error & { code?: unknown; library?: unknown };
  return (typeof x.code === 'string' && x.code.startsWith('ERR_SSL_')) || typeof x.library === 'string' || /SSL routines|error:[0-9A-F]{8}:/.test(e.message);
}

/**
 * The reason a TLS handshake failed, in words: a `DetailedError` whose
 * detail is the original text. Errors that are already readable (our own
 * "EOF", socket errors) pass through with a clearer text where one helps.
 */
export function tlsFailure(e: unknown): unknown {
  if (e instanceof RdpError && !(e.root() instanceof Error && isOpenSsl(e.root()))) {
    if (e.kind === 'eof') return new DetailedError('the server closed the connection during the TLS handshake', EOF_TEXT);
    return e;
  }
  const detail = messageOf(e).trim();
  if (isOpenSsl(e)) {
    const code = (e.code ?? '').replace(/^ERR_SSL_/, '');
    for (const [re, text] of REASONS) if (re.test(code)) return new DetailedError(text, detail);
    const reason = typeof e.reason === 'string' && e.reason !== '' ? e.reason : code.toLowerCase().replace(/_/g, ' ');
    return new DetailedError(`the TLS handshake with the server failed${reason ? ` (${reason})` : ''}`, detail);
  }
  const code = e instanceof Error ? (e as Error & { code?: unknown }).code : undefined;
  if (code === 'ECONNRESET') return new DetailedError('the server reset the connection during the TLS handshake', detail);
  if (code === 'EPIPE') return new DetailedError('the server closed the connection during the TLS handshake', detail);
  return e;
}
