// The current time as `getCurrentTime` reports it: local time, fixed width, and never a comma,
// because the text may become a value of a comma-joined row text.

const two = (n: number) => String(n).padStart(2, "0");

const FORMATS: Record<string, (date: Date) => string> = {
  date: (d) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
  time: (d) => `${FORMATS.date!(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
  timestamp: (d) => String(d.getTime()),
};

export function currentTimeText(dateType: string, now: Date): string {
  const format = Object.hasOwn(FORMATS, dateType) ? FORMATS[dateType] : undefined;
  if (!format) throw new Error(`Unknown date type "${dateType}": expected one of ${Object.keys(FORMATS).join(", ")}.`);
  return format(now);
}
