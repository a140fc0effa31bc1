/**
 * The catalogue a fresh server starts with: three cities, seven properties (one not bookable in the
 * app, one that opens for bookings at the start of a later month), their room types and extras, the
 * terms, the promo code "AMBRA10" and two organisations' negotiated rates with their company codes. Pictures are drawn at seed
 * time (seedCataloguePictures), so none of them is kept in the repository.
 */
import type { Catalogue, CatalogueExtraRate, CatalogueRoomType } from './catalogue';
import type { SeedPicture } from '../store/seedPictures';
import { addMonths, DEFAULT_CALENDAR, localDay, type PropertyCalendar } from './propertyCalendar';

/**
 * These ids tie a room's extra prices to the catalogue's own extras list, which holds the title
 * and whether the price is per person. An extra added here needs an entry in that list too, since
 * a room gives only the id and the price.
 */
export const EXTRAS = {
  breakfast: 1,
  parking: 2,
  lateCheckout: 3,
  welcomePack: 4,
} as const;

/** Nightly rates in cents with the usual advance purchase saving. */
function rates(weeknight: number, weekend: number, advancePercentOff = 15) {
  // Takes dollars and keeps cents. Rounding removes the stray fraction a floating-point product
  // can leave, so 189.99 is stored as exactly 18999. With the usual 15 percent off, percentOff in
  // rates.ts makes that night 16149 cents (16149.15 rounded). The weekend price may be the lower
  // one, as at Lambton Quay with 179 and 159; fromPriceCents takes the smaller of the two either
  // way.
  return { weeknightCents: Math.round(weeknight * 100), weekendCents: Math.round(weekend * 100), advancePercentOff };
}

/**
 * Prices here are already in cents, unlike the dollars that rates takes. They are per night, and
 * breakfast is also per person: with extraAmount, 2450 cents for 2 nights and 2 guests counts as
 * 24 whole dollars times 4, which is 96, while parking at 2000 cents for the same stay is 40.
 */
function extras(breakfast: number, parking: number | null, more: CatalogueExtraRate[] = []): CatalogueExtraRate[] {
  const list: CatalogueExtraRate[] = [{ extraID: EXTRAS.breakfast, unitPriceCents: breakfast }];
  // null means that the room does not offer parking at all, as at Cuba Street and Riccarton. A
  // price of 0 is not null, so it would still list parking, as an extra that costs nothing.
  if (parking !== null) list.push({ extraID: EXTRAS.parking, unitPriceCents: parking });
  // The room's special extras follow breakfast and parking. Nothing removes duplicates, so an id
  // that is already in the list must not be passed in more.
  return [...list, ...more];
}

/**
 * The arguments go by position, and roomCount and maxGuests are both plain numbers, so swapping
 * them would still compile: 4, 2 means four rooms of the type that sleep two guests each. The
 * picture must be a name that is drawn at seed time, either in seedCataloguePictures or among the
 * server's own seed pictures.
 */
function room(
  roomTypeID: number,
  title: string,
  picture: string,
  roomCount: number,
  maxGuests: number,
  nightly: CatalogueRoomType['rates'],
  extraRates: CatalogueExtraRate[],
): CatalogueRoomType {
  // The parameters nightly and extraRates become the fields rates and extras; under those field
  // names they would hide the two helper functions above.
  return { roomTypeID, title, picture, roomCount, maxGuests, rates: nightly, extras: extraRates };
}

/** Every seed property is in Auckland's zone; check-in until 10 pm; the general cancellation terms unless given. */
function propertyCalendar(terms: Partial<PropertyCalendar> = {}): PropertyCalendar {
  // The order of the spreads decides who wins: the defaults first, then the seed's time zone, then
  // the property's own terms. Passing only freeCancellationTime '16:00' therefore changes that one
  // field and keeps the rest.
  return { ...DEFAULT_CALENDAR, timeZone: SEED_TIME_ZONE, ...terms };
}

/**
 * Shared by the property calendars and firstOfMonthAhead, so that an opening day is counted in the
 * same zone as the property's other days. A property given a different timeZone would still get
 * its opening day from this one.
 */
const SEED_TIME_ZONE = 'Pacific/Auckland';

/** The first day of the month `months` after the one `now` falls in at the properties, as YYYY-MM-DD. */
function firstOfMonthAhead(now: number, months: number): string {
  // The month is taken from the local day, since Auckland is half a day ahead of UTC and enters a
  // new month while UTC is still in the old one. The first eight characters of YYYY-MM-DD are the
  // year and month with their dashes; adding 01 replaces whatever day addMonths returned.
  return addMonths(localDay(SEED_TIME_ZONE, now), months).slice(0, 8) + '01';
}

/**
 * The intro and the items go into the markup as they are, so a character such as an ampersand or a
 * less-than sign has to be passed already written as HTML.
 */
const features = (intro: string, items: string[]) => `<p>${intro}</p><ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;

/**
 * Builds a new catalogue on each call. The argument now affects a single value, the day Cuba
 * Street opens for bookings, which is the first of the third month ahead; everything else is
 * fixed.
 */
export function seedCatalogue(now: number): Catalogue {
  // The parts refer to each other by id: a property's cityID must be in cities, and each extraID
  // of a room must be in extras. The terms and offer messages are written by hand, not derived, so
  // they must be changed together with the values they describe: '16:00' at Viaduct Harbour with
  // "until 4 pm", and percentOff 12 with "12% off". Only percentOff enters the price: 12 percent
  // off 18999 cents is 16719 a night.
  return {
    cities: [
      { cityID: 1, name: 'Auckland' },
      { cityID: 2, name: 'Wellington' },
      { cityID: 3, name: 'Christchurch' },
    ],
    properties: [
      {
        propertyID: 11,
        cityID: 1,
        propertyName: 'Ambra Viaduct Harbour',
        address: '21 Viaduct Harbour Avenue, Auckland 1010',
        phoneNumber: '+64 9 300 2101',
        email: 'viaduct@ambrahotels.example',
        heroPicture: 'property-1.jpg',
        landmarkDistance: '300 m to the Viaduct waterfront',
        featuresHtml: features('Apartments on the water, a short walk from the ferries and the city centre.', [
          'Free Wi-Fi throughout',
          'Full kitchen and laundry in every apartment',
          'Secure parking on site',
        ]),
        rmsPropertyID: 5011,
        dateBookingStart: null,
        ...propertyCalendar({ freeCancellationTime: '16:00' }),
        flexiRateTermsHtml: '<p>Flexible stays at Viaduct Harbour may be cancelled free of charge until 4 pm the day before arrival.</p>',
        advanceRateTermsHtml: '',
        roomTypes: [
          room(111, 'Studio Apartment', 'room-1.jpg', 4, 2, rates(189.99, 219.99), extras(2450, 2000, [{ extraID: EXTRAS.lateCheckout, unitPriceCents: 3000 }])),
          room(112, 'One Bedroom Apartment', 'room-2.jpg', 3, 3, rates(239.5, 269.5), extras(2450, 2000, [{ extraID: EXTRAS.lateCheckout, unitPriceCents: 3000 }])),
          room(113, 'Two Bedroom Apartment', 'room-3.jpg', 2, 5, rates(329, 359), extras(2450, 2000)),
        ],
      },
      {
        propertyID: 12,
        cityID: 1,
        propertyName: 'Ambra Parnell',
        address: '150 Parnell Road, Parnell, Auckland 1052',
        phoneNumber: '+64 9 300 2102',
        email: 'parnell@ambrahotels.example',
        heroPicture: 'property-2.jpg',
        landmarkDistance: '800 m to the Auckland Domain',
        featuresHtml: features("Quiet apartments in Auckland's oldest suburb, among cafés and galleries.", ['Free Wi-Fi', 'Balconies with city views', 'Gym and sauna']),
        rmsPropertyID: 5012,
        dateBookingStart: null,
        ...propertyCalendar(),
        flexiRateTermsHtml: '',
        advanceRateTermsHtml: '<p>Advance Purchase stays at Parnell are charged in full at booking and cannot be changed or refunded.</p>',
        roomTypes: [
          room(121, 'Studio Apartment', 'room-1.jpg', 5, 2, rates(169, 199), extras(2200, 1500)),
          room(122, 'One Bedroom Apartment', 'room-2.jpg', 3, 3, rates(219, 249), extras(2200, 1500, [{ extraID: EXTRAS.welcomePack, unitPriceCents: 4500 }])),
        ],
      },
      {
        propertyID: 13,
        cityID: 1,
        propertyName: 'Ambra Newmarket',
        address: '2 Broadway, Newmarket, Auckland 1023',
        phoneNumber: '+64 9 300 2103',
        email: 'newmarket@ambrahotels.example',
        heroPicture: 'property-3.jpg',
        landmarkDistance: '100 m to Newmarket station',
        featuresHtml: features('Opposite the shops of Broadway; book with the property directly for now.', ['Free Wi-Fi', 'Rooftop terrace']),
        rmsPropertyID: 0,
        dateBookingStart: null,
        ...propertyCalendar(),
        flexiRateTermsHtml: '',
        advanceRateTermsHtml: '',
        roomTypes: [room(131, 'Studio Apartment', 'room-1.jpg', 6, 2, rates(159, 179), extras(2000, 1500))],
      },
      {
        propertyID: 21,
        cityID: 2,
        propertyName: 'Ambra Lambton Quay',
        address: '301 Lambton Quay, Wellington 6011',
        phoneNumber: '+64 4 400 2201',
        email: 'lambton@ambrahotels.example',
        heroPicture: 'property-4.jpg',
        landmarkDistance: '200 m to the Cable Car',
        featuresHtml: features("In the heart of the capital's business district.", ['Free Wi-Fi', 'Meeting room for up to 12', 'Valet parking']),
        rmsPropertyID: 5021,
        dateBookingStart: null,
        ...propertyCalendar(),
        flexiRateTermsHtml: '',
        advanceRateTermsHtml: '',
        roomTypes: [
          room(211, 'Studio Apartment', 'room-1.jpg', 4, 2, rates(179, 159), extras(2300, 2500)),
          room(212, 'Executive One Bedroom', 'room-4.jpg', 2, 2, rates(259, 229), extras(2300, 2500, [{ extraID: EXTRAS.lateCheckout, unitPriceCents: 3500 }])),
        ],
      },
      {
        propertyID: 22,
        cityID: 2,
        propertyName: 'Ambra Cuba Street',
        address: '88 Cuba Street, Te Aro, Wellington 6011',
        phoneNumber: '+64 4 400 2202',
        email: 'cuba@ambrahotels.example',
        heroPicture: 'property-5.jpg',
        landmarkDistance: '500 m to Te Papa',
        featuresHtml: features('Our newest Wellington apartments, opening soon on lively Cuba Street.', ['Free Wi-Fi', 'Bicycles to borrow']),
        rmsPropertyID: 5022,
        dateBookingStart: firstOfMonthAhead(now, 3),
        ...propertyCalendar(),
        flexiRateTermsHtml: '',
        advanceRateTermsHtml: '',
        roomTypes: [room(221, 'Studio Apartment', 'room-1.jpg', 6, 2, rates(169, 189), extras(2000, null))],
      },
      {
        propertyID: 31,
        cityID: 3,
        propertyName: 'Ambra Cathedral Square',
        address: '10 Cathedral Square, Christchurch 8011',
        phoneNumber: '+64 3 500 2301',
        email: 'cathedral@ambrahotels.example',
        heroPicture: 'property-6.jpg',
        landmarkDistance: '50 m to the tram stop',
        featuresHtml: features('Beside the square, with the tram and the Avon at the door.', ['Free Wi-Fi', 'Full kitchens', 'Family apartments']),
        rmsPropertyID: 5031,
        dateBookingStart: null,
        ...propertyCalendar({ freeCancellationDaysBefore: 2 }),
        flexiRateTermsHtml: '<p>Flexible stays at Cathedral Square may be cancelled free of charge until 2 pm two days before arrival.</p>',
        advanceRateTermsHtml:
          '<p>Advance Purchase stays at Cathedral Square are charged in full at booking; they may be moved to other dates once, at least 7 days before arrival.</p>',
        roomTypes: [
          room(311, 'One Bedroom Apartment', 'room-2.jpg', 4, 3, rates(199, 229), extras(1950, 1200)),
          room(312, 'Two Bedroom Apartment', 'room-3.jpg', 3, 5, rates(289, 319), extras(1950, 1200, [{ extraID: EXTRAS.welcomePack, unitPriceCents: 3900 }])),
        ],
      },
      {
        propertyID: 32,
        cityID: 3,
        propertyName: 'Ambra Riccarton',
        address: '129 Riccarton Road, Christchurch 8041',
        phoneNumber: '+64 3 500 2302',
        email: '',
        heroPicture: 'property-7.jpg',
        landmarkDistance: '1 km to Hagley Park',
        featuresHtml: features('Garden apartments near the university and the park.', ['Free Wi-Fi', 'Free parking', 'Barbecue garden']),
        rmsPropertyID: 5032,
        dateBookingStart: null,
        ...propertyCalendar(),
        flexiRateTermsHtml: '',
        advanceRateTermsHtml: '',
        roomTypes: [room(321, 'Garden Studio', 'room-4.jpg', 5, 2, rates(149, 169), extras(1800, null))],
      },
    ],
    extras: [
      { extraID: EXTRAS.breakfast, title: 'Breakfast', isPricePerPerson: true, rmsRequirementID: 701 },
      { extraID: EXTRAS.parking, title: 'Parking', isPricePerPerson: false, rmsRequirementID: 702 },
      { extraID: EXTRAS.lateCheckout, title: 'Late check-out', isPricePerPerson: false, rmsRequirementID: 703 },
      { extraID: EXTRAS.welcomePack, title: 'Welcome pack', isPricePerPerson: false, rmsRequirementID: 704 },
    ],
    terms: [
      {
        title: 'Advance Purchase Terms',
        bodyHTML: '<p>The Advance Purchase rate is charged in full to your card when you confirm the booking.</p><p>It cannot be cancelled, changed or refunded.</p>',
      },
      {
        title: 'Flexible Rate Terms',
        bodyHTML:
          '<p>A $1 holding deposit validates your card when you confirm the booking; the stay is charged at check-out.</p><p>You may cancel free of charge until 2 pm the day before arrival.</p>',
      },
      {
        title: 'Terms & Conditions',
        bodyHTML:
          '<p>Check-in is from 2 pm to 10 pm and check-out by 10 am. Apartments are non-smoking.</p><p>The guest named on the booking must show photo identification at check-in.</p><p>Extras are charged per night, or per person per night where shown.</p>',
      },
      {
        title: 'Promo Code Terms',
        bodyHTML: '<p>Promo code rates are subject to availability, apply to the nights booked only and cannot be combined with other offers.</p>',
      },
    ],
    promoCodes: [
      {
        code: 'AMBRA10',
        name: 'Ambra 10',
        message: '10% off our Best Flexible Rate for every night of your stay.',
        messageHtml: '<p><strong>10% off</strong> our Best Flexible Rate for every night of your stay.</p>',
        percentOff: 10,
      },
    ],
    negotiatedRates: [
      {
        organisation: 'Kauri Energy',
        code: 'KAURI-7Q4M',
        name: 'Kauri Energy corporate rate',
        message: "Your organisation's rate: 12% off the Best Flexible Rate.",
        messageHtml: "<p>Your organisation's rate: <strong>12% off</strong> the Best Flexible Rate.</p>",
        percentOff: 12,
      },
      {
        organisation: 'Tasman Health',
        code: 'TASMAN-3X9P',
        name: 'Tasman Health staff rate',
        message: "Your organisation's rate: 18% off the Best Flexible Rate.",
        messageHtml: "<p>Your organisation's rate: <strong>18% off</strong> the Best Flexible Rate.</p>",
        percentOff: 18,
      },
    ],
  };
}

/** Pictures the seed catalogue names beyond the server's own seed pictures. */
export const seedCataloguePictures: SeedPicture[] = [
  { name: 'property-4.jpg', width: 1200, height: 800, colours: ['#22223b', '#9a8c98', '#f2e9e4'] },
  { name: 'property-5.jpg', width: 1200, height: 800, colours: ['#3a0ca3', '#f72585', '#fff3b0'] },
  { name: 'property-6.jpg', width: 1200, height: 800, colours: ['#1b4332', '#74c69d', '#d8f3dc'] },
  { name: 'property-7.jpg', width: 1200, height: 800, colours: ['#5f0f40', '#fb8b24', '#fdf0d5'] },
  { name: 'room-2.jpg', width: 1200, height: 800, colours: ['#003049', '#fcbf49', '#eae2b7'] },
  { name: 'room-3.jpg', width: 1200, height: 800, colours: ['#7f5539', '#ddb892', '#ede0d4'] },
  { name: 'room-4.jpg', width: 1200, height: 800, colours: ['#495057', '#adb5bd', '#f8f9fa'] },
];
