/** The system's light or dark appearance. */
export interface Appearance {
  /** Whether the system is in dark appearance at this moment. */
  isDark(): boolean;
}
