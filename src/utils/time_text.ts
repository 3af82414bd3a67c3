// The local time as the tag pages show it: 2024-05-07 09:03:12.123, followed
// by three digits of microseconds when there are any (a Date holds none;
// callers with a finer clock pass them).

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function three(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n);
}

export function localTimeText(time: Date, microseconds = 0): string {
  const y = time.getFullYear();
  const year = y >= 0 ? String(y).padStart(4, '0') : '-' + String(-y).padStart(4, '0');
  let s =
    `${year}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${three(time.getMilliseconds())}`;
  if (microseconds > 0) s += three(Math.floor(microseconds) % 1000);
  return s;
}
