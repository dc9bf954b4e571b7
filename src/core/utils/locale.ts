/** True for any Chinese locale: "zh", "zh_CN", "zh-TW", "ZH_hk". False without a locale. */
export function isChineseLocale(locale: string | null | undefined): boolean {
  return !!locale && locale.split(/[-_]/)[0].toLowerCase() === 'zh';
}
