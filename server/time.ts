/**
 * ISO-8601 in the server's local zone, with its offset. The client shows the hour
 * and minute as written, without converting zones, so UTC would show wrong hours.
 */
export function localIso(date = new Date()): string {
  const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, "0");
  const off = -date.getTimezoneOffset();
  const sign = off >= 0 ? "+" : "-";
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(Math.abs(off) / 60))}:${pad(Math.abs(off) % 60)}`
  );
}

export function localDate(date = new Date()): string {
  return localIso(date).slice(0, 10);
}

export function localTime(date = new Date()): string {
  return localIso(date).slice(11, 16);
}
