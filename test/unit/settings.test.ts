/*
 * Exercises the settings store, which keeps values as JSON text in localStorage with an in-memory
 * cache in front. Both layers start empty in every case; a case writes through setSetting, or
 * straight into localStorage, and reads back through getSetting. Calling reload() in between drops
 * the cache alone, so the next read has to come from the stored text. That separates what holds
 * during one page load from what survives into the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as settingsStore from '../../apphot/shell/settings';

// The store's mechanics hold whatever a name's type says: these cases store any value under any name.
const { forgetCachedSettings } = settingsStore;
/**
 * Returning any lets a case push to a result or set a property on it without narrowing the type
 * first.
 */
const getSetting = settingsStore.getSetting as (name: string) => any;
const setSetting = settingsStore.setSetting as (name: string, value: unknown) => void;
const clearSetting = settingsStore.clearSetting as (name: string) => void;

/** a page reload: the local store survives, the cache does not */
const reload = () => forgetCachedSettings();

// Both layers must be emptied: with localStorage alone cleared, a value cached by the previous
// case would still be answered.
beforeEach(() => {
  localStorage.clear();
  forgetCachedSettings();
});

describe('settings store', () => {
  it.each([
    ['cities', []],
    ['properties', []],
    ['roomTypes', []],
    ['userProfile', { FirstName: '', LastName: '' }],
    ['notifications', undefined],
  ])('reads the default of %s on a fresh install', (name, expected) => {
    expect(getSetting(name)).toEqual(expected);
  });

  it('gives every caller its own default, so changing one does not change the next', () => {
    // Nothing is stored by these two changes, so the reads below must build fresh defaults rather
    // than hand out the objects altered here.
    getSetting('cities').push({ CityID: 1 });
    getSetting('userProfile').FirstName = 'Changed';
    expect(getSetting('cities')).toEqual([]);
    expect(getSetting('userProfile')).toEqual({ FirstName: '', LastName: '' });
  });

  it('stores JSON under "setting_" + name and reads it back after a reload', () => {
    setSetting('selectedCityID', 7);
    setSetting('userProfile', { FirstName: 'Ana', Cards: [{ last4: '4242' }] });
    expect(localStorage.getItem('setting_selectedCityID')).toBe('7');
    reload();
    expect(getSetting('selectedCityID')).toBe(7);
    expect(getSetting('userProfile')).toEqual({ FirstName: 'Ana', Cards: [{ last4: '4242' }] });
  });

  it('returns the cached value itself: changes show during the page load but are not stored', () => {
    setSetting('userProfile', { FirstName: 'Ana' });
    // Dropping the cache makes the next read parse the stored text, so first is the parsed copy
    // and not the object passed to setSetting.
    reload();
    const first = getSetting('userProfile');
    first.FirstName = 'Changed';
    expect(getSetting('userProfile')).toBe(first);
    expect(getSetting('userProfile').FirstName).toBe('Changed');
    reload();
    expect(getSetting('userProfile').FirstName).toBe('Ana');
  });

  it('reads the stored text only once per page load', () => {
    setSetting('properties', [{ PropertyID: 3 }]);
    reload();
    // The spy goes in after the write and the reload, so the single counted read is the one that
    // fills the cache.
    const read = vi.spyOn(localStorage, 'getItem');
    getSetting('properties');
    getSetting('properties');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('writes an absent value as "undefined": absent now, the default after a reload', () => {
    setSetting('cities', [{ CityID: 1 }]);
    setSetting('cities', undefined);
    // JSON.stringify(undefined) gives undefined, which localStorage turns into this text. It is
    // not valid JSON, so a read has to take it as absent instead of parsing it.
    expect(localStorage.getItem('setting_cities')).toBe('undefined');
    expect(getSetting('cities')).toBeUndefined();
    reload();
    expect(getSetting('cities')).toEqual([]);
    setSetting('keyInvitationResponse', undefined);
    reload();
    expect(getSetting('keyInvitationResponse')).toBeUndefined();
  });

  it('reads a date back as its ISO text after a reload', () => {
    // Months count from zero in Date.UTC, so 2 is March, as the expected text shows.
    setSetting('installDate', new Date(Date.UTC(2021, 2, 5, 20, 7)));
    reload();
    expect(getSetting('installDate')).toBe('2021-03-05T20:07:00.000Z');
  });

  it('keeps the value itself when its text reads back the same, absent properties included', () => {
    const profile = { FirstName: 'Ana', Email: undefined };
    setSetting('userProfile', profile);
    expect(getSetting('userProfile')).toBe(profile);
  });

  it.each([
    ['NaN', NaN, null],
    ['an infinite number', { nights: Infinity }, { nights: null }],
    ['a list with an absent entry', [1, undefined], [1, null]],
    ['a date', new Date(Date.UTC(2021, 2, 5)), '2021-03-05T00:00:00.000Z'],
  ])('reads %s during the page load as it will read after a reload', (_case, value, stored) => {
    setSetting('userProfile', value);
    // This check comes before the reload, so the cache must already hold the stored form: {
    // nights: Infinity } reads as { nights: null } at once.
    expect(getSetting('userProfile')).toEqual(stored);
    reload();
    expect(getSetting('userProfile')).toEqual(stored);
  });

  it('raises to the caller when the stored text is not JSON', () => {
    // Writing past setSetting leaves the cache empty, so the read meets the broken text. The error
    // must name the setting.
    localStorage.setItem('setting_userProfile', '{FirstName: Ana');
    expect(() => getSetting('userProfile')).toThrow(/userProfile/);
  });

  it('clears the stored value and the cache entry', () => {
    setSetting('cities', [{ CityID: 1 }]);
    clearSetting('cities');
    expect(localStorage.getItem('setting_cities')).toBeNull();
    expect(getSetting('cities')).toEqual([]);
  });

  it('clears a name that was never stored without raising', () => {
    expect(() => clearSetting('neverStored')).not.toThrow();
    expect(getSetting('neverStored')).toBeUndefined();
  });

  it('raises a refused write to the caller and keeps the cache in step with the store', () => {
    setSetting('notifications', ['old']);
    // The refusal starts after 'old' is stored. Were the cache changed before setItem throws, the
    // last read would give 'new', a value the store never took.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => setSetting('notifications', ['new'])).toThrow('QuotaExceededError');
    expect(getSetting('notifications')).toEqual(['old']);
  });
});
