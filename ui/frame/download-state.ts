/** null while a download goes on; else how it ended. */
export function downloadEnded(percent: number, total: number | undefined): 'done' | 'failed' | null {
  if (percent < 0) return 'failed';
  if (percent === 100 || total === 0) return 'done';
  return null;
}
