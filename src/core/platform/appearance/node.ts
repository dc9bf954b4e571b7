import type { Appearance } from './Appearance';

/** A system appearance that a test sets. */
export class FixedAppearance implements Appearance {
  dark = false;
  isDark(): boolean {
    return this.dark;
  }
}
