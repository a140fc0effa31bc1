/**
 * The page-wide contract and the settings names are checked by the compiler: `npm run typecheck`
 * fails when a line marked `@ts-expect-error` compiles (a misspelt name got through) or when a
 * declared type drifts. The cases run nothing on the page; they only need to type-check.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { BookingRecord, BookRoomResponse } from '../../wire/bookings';
import type { ProfileRecord } from '../../wire/profile';
import type { CheckVerificationResponse } from '../../wire/signin';
import { publish } from '../../apphot/publish';
import type { ServiceCall } from '../../apphot/shell/serviceCall';
import type { SettingName, StoredProfile } from '../../apphot/shell/settingNames';

/** Never called: the body is only there to be type-checked. */
function typeOnly(_check: () => void): void {}

describe('the page-wide contract', () => {
  it('refuses a page-wide name nobody publishes', () => {
    typeOnly(() => {
      window.showScreen?.('intro-screen');
      // @ts-expect-error a misspelt operation does not compile
      window.showScren?.('intro-screen');
      // @ts-expect-error nor does a misspelt settings operation
      window.setSeting?.('isSignedIn', true);
      // @ts-expect-error nor a value nobody declared
      window.bookingInfoo = undefined;
    });
  });

  it('types the operations by what they take', () => {
    typeOnly(() => {
      // @ts-expect-error showScreen takes a screen name or element
      window.showScreen?.(42);
    });
    expectTypeOf<NonNullable<Window['getUserToken']>>().returns.toEqualTypeOf<string | undefined>();
  });

  it('publishes only what fits the declared contract', () => {
    typeOnly(() => {
      publish({ showScreen: (_screen: string) => {} });
      // @ts-expect-error an operation published with another signature than the declared one
      publish({ showScreen: (_screen: number) => {} });
      // @ts-expect-error a value of another type than the declared one
      publish({ isDevMode: 'yes' });
    });
  });
});

describe('the settings names', () => {
  it('gives each setting its value type', () => {
    expectTypeOf<ReturnType<typeof read<'isSignedIn'>>>().toEqualTypeOf<boolean | undefined>();
    expectTypeOf<ReturnType<typeof read<'userBookingsLastLoaded'>>>().toEqualTypeOf<number | undefined>();
    // a setting with a default is never absent
    expectTypeOf<ReturnType<typeof read<'userProfile'>>>().toEqualTypeOf<StoredProfile>();
  });

  it('refuses a name that is not a setting, and a value of the wrong type', () => {
    typeOnly(() => {
      // @ts-expect-error the user token is a plain key, not a setting
      window.getSetting?.('userToken');
      // @ts-expect-error the stored name is spelt "usesr...", and only that spelling is a setting
      window.getSetting?.('userLastBookedTransaction');
      window.getSetting?.('usesrLastBookedTransaction');
      // @ts-expect-error the flag is a boolean
      window.setSetting?.('isSignedIn', 'yes');
      // @ts-expect-error a setting with a default is cleared, never written absent (that would hide the default)
      window.setSetting?.('cities', undefined);
      window.setSetting?.('selectedCityID', undefined);
      // @ts-expect-error clearing takes setting names too
      window.clearSetting?.('userBookingsUpcomming');
    });
    expectTypeOf<'cities'>().toExtend<SettingName>();
  });
});

describe('the wire records', () => {
  it('holds an answer handler to the record the endpoint writes', () => {
    const call: ServiceCall<BookRoomResponse> = {
      method: 'POST',
      path: 'AppBooking/BookRoom',
      data: {},
      success: (answer) => expectTypeOf(answer.reservationID).toEqualTypeOf<number>(),
    };
    typeOnly(() => {
      // @ts-expect-error the answer has no such field
      call.success = (answer) => answer.reservationId;
    });
  });

  it('narrows a sign-in answer by its flag', () => {
    typeOnly(() => {
      const answer = {} as CheckVerificationResponse;
      if (answer.isVerified) expectTypeOf(answer.userProfile).toEqualTypeOf<ProfileRecord>();
      // @ts-expect-error a refused code carries no token
      else void answer.userToken;
    });
    expectTypeOf<BookingRecord['rmsResID']>().toEqualTypeOf<number | null>();
  });
});

/** The type `getSetting` gives for one name. */
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- only its type is read, by the type tests
function read<K extends SettingName>(name: K) {
  return window.getSetting!(name);
}
