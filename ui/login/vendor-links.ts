// The vendor's pages reached from the binding screen, opened in the system
// browser (a new window that the shell hands to the operating system).
export const VENDOR_ORIGIN = 'https://www.orvane.com';

export const VENDOR_LINKS = {
  register: `${VENDOR_ORIGIN}/register`,
  reset: `${VENDOR_ORIGIN}/login.html?page=reset`,
  forum: `${VENDOR_ORIGIN}/bbs`,
} as const;

export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
