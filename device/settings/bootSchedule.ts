// The weekly boot schedule: seven day texts in the SDK, one registry value per group of days.
import { getUUID } from '../../utils/uuid.js';

/** A registry value as the reads give it; only the name and the data matter here. */
export interface ScheduleValue {
  name?: string;
  value: string;
}

// "<active> <HHMM>"; anything else could carry quotes or line breaks into the registry script.
const DAY_TEXT = /^([01]) ([0-9]{4})$/;

/** Data "<active>;<days>;<HH>:<MM>" split into its parts, or null for a value of another form. */
export function splitScheduleData(data: string): { active: string; days: number[]; time: string } | null {
  const parts = String(data).split(';');
  if (parts.length !== 3) return null;
  const [active, dayList, clock] = parts as [string, string, string];
  const hm = clock.split(':');
  if (hm.length !== 2) return null;
  const time = hm.map((part) => part.trim().padStart(2, '0')).join('');
  const days = dayList
    .split(',')
    .filter((day) => /^\s*[0-6]\s*$/.test(day))
    .map(Number);
  return { active, days, time };
}

/** The script lines `"<UUID>"="<data>"` for the seven day texts; "-1" and empty days are left out. */
export function encodeBootSchedule(days: readonly unknown[], uuid: () => string = getUUID): string[] {
  if (!Array.isArray(days)) throw new TypeError('boot schedule must be a list of 7 texts');
  const groups = new Map<string, number[]>();
  for (let position = 0; position < 7; position++) {
    const text = days[position] ?? '';
    if (text === '' || text === '-1') continue;
    if (typeof text !== 'string' || !DAY_TEXT.test(text)) {
      throw new TypeError(`boot schedule day ${position} must be "<0|1> <HHMM>", got ${JSON.stringify(text)}`);
    }
    const group = groups.get(text);
    if (group) group.push(position);
    else groups.set(text, [position]);
  }
  return [...groups].map(([text, positions]) => {
    const [active, hhmm] = text.split(' ') as [string, string];
    const data = `${active};${positions.join(',')};${hhmm.slice(0, 2)}:${hhmm.slice(2)}`;
    return `"${uuid()}"="${data}"`;
  });
}

/** The seven day texts from the key's values in the registry's order; a later value wins for a day. */
export function decodeBootSchedule(values: readonly ScheduleValue[]): string[] {
  const days: string[] = ['', '', '', '', '', '', ''];
  for (const item of values) {
    const parts = splitScheduleData(item.value);
    // Values of another form come from other programs; they are not ours to read.
    if (!parts) continue;
    for (const day of parts.days) days[day] = `${parts.active} ${parts.time}`;
  }
  return days;
}
