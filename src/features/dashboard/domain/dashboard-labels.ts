/** The dashboard's own words: the greeting, the name line and the count of fields. */

/** By the phone's local hour: before noon morning, from 17:00 evening, afternoon between. */
export function greeting(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour >= 17) return 'Good evening';
  return 'Good afternoon';
}

export function farmerNameLine(username: string | undefined): string {
  // By name alone: a title the farmer gave ("Mrs.", "Alhaji") would clash with a prefix.
  return username === undefined ? 'Welcome, Farmer' : username;
}

export function fieldCountLine(count: number): string {
  return `${count} field${count >= 2 ? 's' : ''}`;
}
