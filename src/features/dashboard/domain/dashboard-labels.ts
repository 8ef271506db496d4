/** The dashboard's own words: the greeting, the name line and the count of fields. */
import { msg, type Message, type Wording } from '../../../core/i18n/message';

/** By the phone's local hour: before noon morning, from 17:00 evening, afternoon between. */
export function greeting(hour: number): Message {
  if (hour < 12) return msg('dashboard.greeting.morning');
  if (hour >= 17) return msg('dashboard.greeting.evening');
  return msg('dashboard.greeting.afternoon');
}

export function farmerNameLine(username: string | undefined): Wording {
  // By name alone: a title the farmer gave ("Mrs.", "Alhaji") would clash with a prefix.
  return username === undefined ? msg('dashboard.welcome') : username;
}

export function fieldCountLine(count: number): Message {
  return msg('dashboard.fields.count', { count });
}
