import type { Appearance } from './Appearance';

export class MediaQueryAppearance implements Appearance {
  isDark(): boolean {
    return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  }
}
