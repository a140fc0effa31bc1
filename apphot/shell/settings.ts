/**
 * The settings store: structured values kept as JSON text in the local key-value store under
 * "setting_" + name, with a per-page-load cache of the parsed values. The names and their values
 * are declared in settingNames.ts.
 */
import type { DefaultedSetting, SettingName, SettingRead, SettingValues, SettingWrite } from './settingNames';

const KEY_PREFIX = 'setting_';

/** What an absent value is written as; it reads back as absent (or the default) after a reload. */
const ABSENT_TEXT = 'undefined';

/**
 * Defaults for settings that are not stored. Each read builds a fresh value, so a caller that
 * changes the default it was given cannot change what the next caller gets.
 */
const settingsDefault: { [K in DefaultedSetting]: () => SettingValues[K] } = {
  userProfile: () => ({ FirstName: '', LastName: '' }),
  cities: () => [],
  properties: () => [],
  roomTypes: () => [],
};

/**
 * Parsed values by name for this page load. An entry may hold `undefined` (written as absent):
 * that entry still counts, so the same page load reads absent rather than the default.
 */
const currentSettings = new Map<SettingName, unknown>();

function defaultOf(name: SettingName): unknown {
  return name in settingsDefault ? settingsDefault[name as DefaultedSetting]() : undefined;
}

// The stored text is what this app wrote under the name, so its parsed value is read as the name's type.
export function getSetting<K extends SettingName>(name: K): SettingRead<K> {
  if (currentSettings.has(name)) return currentSettings.get(name) as SettingRead<K>;
  const text = localStorage.getItem(KEY_PREFIX + name);
  if (text === null || text === ABSENT_TEXT) return defaultOf(name) as SettingRead<K>;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`Setting "${name}" does not hold valid JSON: ${(error as Error).message}`);
  }
  currentSettings.set(name, value);
  return value as SettingRead<K>;
}

/** `undefined` is written as absent. */
export function setSetting<K extends SettingName>(name: K, value: SettingWrite<K>): void {
  // JSON.stringify gives undefined for an absent value (and for functions), which is stored as text.
  const text = JSON.stringify(value) ?? ABSENT_TEXT;
  // Stored first: when the store refuses the write the caller gets the error and the cache still
  // agrees with what is stored.
  localStorage.setItem(KEY_PREFIX + name, text);
  currentSettings.set(name, value);
}

export function clearSetting(name: SettingName): void {
  localStorage.removeItem(KEY_PREFIX + name);
  currentSettings.delete(name);
}

/** Forgets the cache, as a page reload does; the stored values stay. */
export function forgetCachedSettings(): void {
  currentSettings.clear();
}

export function scriptLoaded_settings(): boolean {
  return true;
}

export const pageApi = { getSetting, setSetting, clearSetting, scriptLoaded_settings };
