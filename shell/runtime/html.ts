// Escaping of outside text that goes into a reply's `msg`, which the
// renderer shows as HTML (shared with the local service).
export { escapeHtml } from '../../common/html';
