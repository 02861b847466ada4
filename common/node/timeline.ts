// Marks of the start-up (the shell's), for `npm run bench -- shell`: with
// ORVANE_TIMELINE=1 each mark is printed as "timeline: <what> <epoch ms>"
// (the wall clock, so the benchmark can lay the shell's marks beside the
// page's own timings). Otherwise a mark costs a comparison.
const on = process.env.ORVANE_TIMELINE === '1';

export function mark(what: string): void {
  if (on) console.log(`timeline: ${what} ${(performance.timeOrigin + performance.now()).toFixed(1)}`);
}

/** The process's start, as the first mark. */
export function markProcessStart(): void {
  if (on) console.log(`timeline: process started ${performance.timeOrigin.toFixed(1)}`);
}
