/** HH:MM of a 24-hour clock; the settings route accepts only this form. */
export const TIME_OF_DAY = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;

function minutesOf(text: string): number | null {
  const m = TIME_OF_DAY.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Building a formatter costs far more than using one; a server works in one or a few zones. */
const clocks = new Map<string, Intl.DateTimeFormat>();

function clockOf(timeZone: string): Intl.DateTimeFormat {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    clocks.set(timeZone, clock);
  }
  return clock;
}

function hourAndMinute(at: Date, timeZone: string): { hour: string; minute: string } {
  const parts = clockOf(timeZone).formatToParts(at);
  return {
    hour: parts.find((p) => p.type === 'hour')?.value ?? '00',
    minute: parts.find((p) => p.type === 'minute')?.value ?? '00',
  };
}

/** Minutes since local midnight of the instant in the time zone. */
export function localMinutes(at: Date, timeZone: string): number {
  const { hour, minute } = hourAndMinute(at, timeZone);
  return Number(hour) * 60 + Number(minute);
}

/** The instant's local time of day in the zone, as HH:MM of a 24-hour clock. */
export function localTimeLabel(at: Date, timeZone: string): string {
  const { hour, minute } = hourAndMinute(at, timeZone);
  return `${hour}:${minute}`;
}

/** Whether the instant falls in [start, end) local time; a window like 23:00–08:00 crosses midnight. */
export function inQuietHours(start: string | null, end: string | null, at: Date, timeZone: string): boolean {
  if (!start || !end) return false;
  const s = minutesOf(start);
  const e = minutesOf(end);
  if (s === null || e === null || s === e) return false;
  const now = localMinutes(at, timeZone);
  return s < e ? now >= s && now < e : now >= s || now < e;
}
