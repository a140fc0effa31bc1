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

/**
 * Whether the value reads back from its JSON text as itself: no NaN or infinity (stored as null),
 * no -0, no absent or function entries in a list (null there), no functions, dates or other
 * objects with a JSON form of their own.
 */
function survivesJson(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.every(survivesJson);
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return false;
  // an absent property is left out of the text and reads back absent: the same to every reader
  return Object.values(value).every((entry) => entry === undefined || survivesJson(entry));
}

/** `undefined` is written as absent. */
export function setSetting<K extends SettingName>(name: K, value: SettingWrite<K>): void {
  // JSON.stringify gives undefined for an absent value (and for functions), which is stored as text.
  const text = JSON.stringify(value) ?? ABSENT_TEXT;
  // Stored first: when the store refuses the write the caller gets the error and the cache still
  // agrees with what is stored.
  localStorage.setItem(KEY_PREFIX + name, text);
  // A value that JSON changes is cached as it will read after a reload, so this page load does not
  // see NaN where the next one sees null.
  const cached = text === ABSENT_TEXT || survivesJson(value) ? value : (JSON.parse(text) as unknown);
  currentSettings.set(name, cached);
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
