// Time texts of the red packet detail.

/** How long a finished packet took, from seconds: "59秒", "1小时0分", "1小时2分5秒", "1天0小时0分". */
export function durationText(seconds: number): string {
  const d = Math.max(0, Math.floor(seconds));
  const s = d % 60;
  const tail = s > 0 ? `${s}秒` : '';
  if (d < 60) return `${d}秒`;
  if (d < 3600) return `${Math.floor(d / 60)}分${tail}`;
  if (d < 86400) return `${Math.floor(d / 3600)}小时${Math.floor((d % 3600) / 60)}分${tail}`;
  return `${Math.floor(d / 86400)}天${Math.floor((d % 86400) / 3600)}小时${Math.floor((d % 3600) / 60)}分${tail}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A grab time (seconds since 1970) as "2026-05-01 10:02:05", in the phone's time. */
export function grabTime(seconds: number): string {
  const t = new Date(seconds * 1000);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}
