// The short time label of a row in the chats list, in local time.

/** Short month names, January first, as the app shows dates. */
export const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today 09:05", "Yesterday 23:59" or "3 Feb 14:30". */
export function whenShort(time: Date, now: Date): string {
  const clock = `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  if (sameDay(time, now)) return `Today ${clock}`;
  // The Date constructor carries day 0 back across month and year ends.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(time, yesterday)) return `Yesterday ${clock}`;
  return `${time.getDate()} ${months[time.getMonth()]} ${clock}`;
}
