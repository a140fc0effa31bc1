/**
 * The settings store with the names still checked but the values not: fixtures store partial
 * records (only the fields a case reads) and cases read back what they check field by field.
 */
import type { SettingName } from '../../apphot/shell/settingNames';

export interface LooseSettings {
  getSetting(name: SettingName): any;
  setSetting(name: SettingName, value: unknown): void;
  clearSetting(name: SettingName): void;
}

export function looseSettings(store: { getSetting?: unknown; setSetting?: unknown; clearSetting?: unknown }): LooseSettings {
  return store as LooseSettings;
}
