// The translation maps' key (shared with the auxiliary pages and the shell).
export { textDigest } from '../../common/digest';
