// Shutdown plans: records in the SDK, one registry value per plan.
import type { ShutdownPlan } from '../../types/settings.js';
import { getUUID } from '../../utils/uuid.js';
import { splitScheduleData, type ScheduleValue } from './bootSchedule.js';

const NO_DAYS = '0000000';

function checkPlan(plan: unknown, index: number): ShutdownPlan {
  const p = plan as Partial<ShutdownPlan> | null;
  if (!p || typeof p !== 'object') throw new TypeError(`shutdown plan ${index} must be a record`);
  if (typeof p.active !== 'boolean') throw new TypeError(`shutdown plan ${index}: active must be true or false`);
  if (typeof p.days !== 'string' || !/^[01]{7}$/.test(p.days)) {
    throw new TypeError(`shutdown plan ${index}: days must be 7 characters "0" or "1", got ${JSON.stringify(p.days)}`);
  }
  if (typeof p.time !== 'string' || !/^[0-9]{4}$/.test(p.time)) {
    throw new TypeError(`shutdown plan ${index}: time must be four digits HHMM, got ${JSON.stringify(p.time)}`);
  }
  return p as ShutdownPlan;
}

/** The script lines `"<UUID>"="<data>"` for the plans in order; a plan without days is dropped. */
export function encodeShutdownPlans(plans: readonly unknown[], uuid: () => string = getUUID): string[] {
  if (!Array.isArray(plans)) throw new TypeError('shutdown plans must be a list');
  const lines: string[] = [];
  plans.forEach((raw, index) => {
    const plan = checkPlan(raw, index);
    if (plan.days === NO_DAYS) return;
    const days = [...plan.days].flatMap((c, day) => (c === '1' ? [day] : []));
    const data = `${plan.active ? '1' : '0'};${days.join(',')};${plan.time.slice(0, 2)}:${plan.time.slice(2)}`;
    lines.push(`"${uuid()}"="${data}"`);
  });
  return lines;
}

/** One plan per value of the key in the registry's order; values of another form are skipped. */
export function decodeShutdownPlans(values: readonly ScheduleValue[]): ShutdownPlan[] {
  const plans: ShutdownPlan[] = [];
  for (const item of values) {
    const parts = splitScheduleData(item.value);
    if (!parts) continue;
    const days = [...NO_DAYS].map((c, day) => (parts.days.includes(day) ? '1' : c)).join('');
    plans.push({ active: parts.active === '1', days, time: parts.time });
  }
  return plans;
}
