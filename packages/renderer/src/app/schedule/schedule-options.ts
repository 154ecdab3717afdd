/** A delay button; `label` null means the dictionary's "now". The other labels are fixed. */
export interface DelayOption {
  readonly label: string | null;
  /**
   * May be a fraction: five seconds is 5 / 60 of a minute.
   */
  readonly minutes: number;
}

/**
 * Label and minutes are written separately, so change them together: "+2h36" is 2 × 60 + 36 = 156.
 */
export const DELAY_OPTIONS: readonly DelayOption[] = [
  { label: null, minutes: 0 },
  { label: '+5sec', minutes: 5 / 60 },
  { label: '+5min', minutes: 5 },
  { label: '+11min', minutes: 11 },
  { label: '+31min', minutes: 31 },
  { label: '+1h06', minutes: 66 },
  { label: '+1h38', minutes: 98 },
  { label: '+2h36', minutes: 156 },
  { label: '+4h34', minutes: 274 },
  { label: '+8h', minutes: 480 },
  { label: '+12h', minutes: 720 },
  { label: '+24h', minutes: 1440 },
];

export interface PostponeStep {
  readonly label: string;
  readonly minutes: number;
}

/**
 * Here the label is built from the number, so 15 gives "+15m" and the two cannot drift apart.
 */
export const POSTPONE_STEPS: readonly PostponeStep[] = [5, 15, 30, 45].map((minutes) => ({
  label: `+${minutes}m`,
  minutes,
}));
