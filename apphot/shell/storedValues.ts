/**
 * Readers of stored settings that hold a list or a number. A stored value comes from whatever
 * release wrote it, so these check its shape rather than trust the name's type.
 */
import type { SettingName, SettingValues } from './settingNames';

type ListSetting = { [K in SettingName]: NonNullable<SettingValues[K]> extends unknown[] ? K : never }[SettingName];

/** The stored list, or an empty one when none (or no list) is stored. */
export function storedList<K extends ListSetting>(name: K): NonNullable<SettingValues[K]> {
  const value: unknown = window.getSetting?.(name);
  return (Array.isArray(value) ? value : []) as NonNullable<SettingValues[K]>;
}

/** The stored value as a number, or none when it is none, "null" or no number. */
export function storedNumber(name: SettingName): number | null {
  const value: unknown = window.getSetting?.(name);
  if (value === undefined || value === null || value === 'null' || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}
