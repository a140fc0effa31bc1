/**
 * The catalogue for the app: getInfo (cities, room types, properties, extras, the four terms sections)
 * and GetExtraRates (the price of every extra per room type). Both without a user token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { dollars, fromPriceCents } from '../booking/rates';
import { serverDate } from '../booking/stayDates';
import type { LoadedCatalogue } from '../store/catalogue';
import { NO_FIELDS } from './fields';

export function infoResponse(catalogue: LoadedCatalogue) {
  return {
    cities: catalogue.cities.map((city) => ({ CityID: city.cityID, Name: city.name })),
    roomTypes: catalogue.properties.flatMap((property) =>
      property.roomTypes.map((roomType) => ({
        RoomTypeID: roomType.roomTypeID,
        PropertyID: property.propertyID,
        Title: roomType.title,
        Picture: roomType.picture,
        FromPrice: dollars(fromPriceCents(roomType.rates)),
        MaxGuests: roomType.maxGuests,
        RoomCount: roomType.roomCount,
      })),
    ),
    properties: catalogue.properties.map((property) => ({
      PropertyID: property.propertyID,
      CityID: property.cityID,
      PropertyName: property.propertyName,
      Address: property.address,
      PhoneNumber: property.phoneNumber,
      Email: property.email,
      HeroPicture: property.heroPicture,
      LandmarkDistance: property.landmarkDistance,
      FeaturesTextHtml: property.featuresHtml,
      RmsPropertyID: property.rmsPropertyID,
      // the calendar day at its UTC midnight; the day opens at local midnight in TimeZone
      DateBookingStart: serverDate(property.dateBookingStart),
      TimeZone: property.timeZone,
      FlexiRateTermsFormatted: property.flexiRateTermsHtml,
      AdvanceRateTermsFormatted: property.advanceRateTermsHtml,
    })),
    extras: catalogue.extras.map((extra) => ({
      ExtraID: extra.extraID,
      Title: extra.title,
      IsPricePerPerson: extra.isPricePerPerson,
      RmsRequirementID: extra.rmsRequirementID,
    })),
    terms: catalogue.terms.map((section) => ({ title: section.title, bodyHTML: section.bodyHTML })),
  };
}

/** Every extra's price per room type, as the app sends them back with a booking. */
export function extraRatesResponse(catalogue: LoadedCatalogue) {
  return {
    extras: catalogue.properties.flatMap((property) =>
      property.roomTypes.flatMap((roomType) =>
        catalogue.extraRates(roomType.roomTypeID).map((rate) => ({
          roomTypeID: rate.roomTypeID,
          extraID: rate.extraID,
          title: rate.title,
          unitPrice: dollars(rate.unitPriceCents),
          isPricePerPerson: rate.isPricePerPerson,
          rmsRequirementID: rate.rmsRequirementID,
        })),
      ),
    ),
  };
}

/**
 * An answer drawn from the catalogue, written out once per loaded copy and sent with its ETag: the
 * app asks at every start, and the whole catalogue is large at a chain's size, so an unchanged one
 * is answered 304 with no body.
 */
function catalogueResponse(shape: (catalogue: LoadedCatalogue) => unknown) {
  const written = new WeakMap<LoadedCatalogue, { body: string; etag: string }>();
  return async function respond(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
    const catalogue = await this.stores.catalogue.load();
    let entry = written.get(catalogue);
    if (!entry) {
      const body = JSON.stringify(shape(catalogue));
      entry = { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
      written.set(catalogue, entry);
    }
    reply.header('etag', entry.etag).header('cache-control', 'no-cache');
    const asked = request.headers['if-none-match'];
    if (asked !== undefined && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === entry.etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(entry.body);
  };
}

export async function infoRoutes(app: FastifyInstance): Promise<void> {
  // the app sends a user token and a cache breaker; neither changes the answer
  app.get('/appinfo/getInfo', { schema: { querystring: NO_FIELDS } }, catalogueResponse(infoResponse));
  app.get('/appinfo/GetExtraRates', { schema: { querystring: NO_FIELDS } }, catalogueResponse(extraRatesResponse));
}
