import type { ScreenState, ScreenView } from './api';

/** What each state is called on the page, and the order problems are listed in (worst first). */
export const STATE_TEXT: Record<ScreenState, string> = {
  offline: 'Offline',
  not_painting: 'Not painting',
  status_screen: 'On a status screen',
  old_content: 'Old content',
  playing: 'Playing',
  off_schedule: 'Off by schedule',
  retired: 'Retired',
};

const RANK: Record<ScreenState, number> = { offline: 0, not_painting: 1, status_screen: 2, old_content: 3, playing: 4, off_schedule: 5, retired: 6 };

/** The headline counts: "dark" is a screen online that shows no content. */
export const COUNTS: { label: string; states: ScreenState[]; tone: string }[] = [
  { label: 'Playing', states: ['playing'], tone: 'good' },
  { label: 'Old content', states: ['old_content'], tone: 'warn' },
  { label: 'Dark', states: ['not_painting', 'status_screen'], tone: 'bad' },
  { label: 'Offline', states: ['offline'], tone: 'bad' },
  { label: 'Off by schedule', states: ['off_schedule'], tone: 'quiet' },
];

export function isProblem(state: ScreenState): boolean {
  return RANK[state] < RANK.playing;
}

/** Problems first, the longest-standing first among them; then by name or code. */
export function byUrgency(a: ScreenView, b: ScreenView): number {
  const rank = RANK[a.state] - RANK[b.state];
  if (rank !== 0) return rank;
  if (isProblem(a.state) && a.sinceMs !== b.sinceMs) return a.sinceMs - b.sinceMs;
  return (a.name ?? a.code).localeCompare(b.name ?? b.code);
}

/** Whether the screen matches the search text: name, location, a tag or the code. */
export function matches(screen: ScreenView, needle: string): boolean {
  if (needle === '') return true;
  const text = needle.toLowerCase();
  return (
    screen.code.toLowerCase().includes(text) ||
    (screen.name ?? '').toLowerCase().includes(text) ||
    (screen.location ?? '').toLowerCase().includes(text) ||
    screen.tags.some((tag) => tag.toLowerCase().includes(text))
  );
}
