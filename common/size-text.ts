// A size in bytes as the download windows show it: three significant digits
// and the largest unit of B, KB, MB, GB, TB (powers of 1024) that fits.

export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  // 1000 to 1023 of a unit are written whole ("1010 KB"): three digits cannot show them without an exponent
  const text = v >= 100 ? String(Math.round(v)) : v >= 10 ? v.toFixed(1) : v.toFixed(2);
  return `${i === 0 ? String(Math.round(bytes)) : text} ${units[i]}`;
}
