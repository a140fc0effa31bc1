// @vitest-environment node
/**
 * Every route of the server declares the fields it reads, so the server library checks them
 * before the handler runs: a new endpoint added without a declaration fails here.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BadRequest, declareFields, field } from '../../../server/routes/fields';
import { installFieldDeclarations, undeclaredRoutes } from '../../../server/routes/routeInputs';
import { SERVICE_BASE } from '../../../server/serviceBase';
import { form, startTestServer, type TestServer } from './testServer';

/**
 * The simulated gateway's card page stands in for a page the payment provider hosts: it answers
 * its own form with the page itself, not with the service's refusals.
 */
const STAND_IN_PAGES = ['GET /ambraapp/gateway/pay/:sessionId', 'POST /ambraapp/gateway/pay/:sessionId'];

describe('route field declarations', () => {
  let server: TestServer;

  // development mode with tester accounts: every route the server has
  beforeAll(async () => {
    server = await startTestServer({ devMode: true, testerAccounts: true });
  });
  afterAll(() => server.close());

  it('every service route declares its query, and its body where it takes one', () => {
    const routes = server.app.routeInputs;
    // the walk sees the whole surface: guest calls, the update service and the dev surface
    for (const url of ['/ambraapp/AppBooking/BookRoom', '/ambraapp/appservices/CheckVersion', '/ambraapp/dev/errors', '/ambraapp/dev/check-in']) {
      // Without these checks an empty or partial list of routes would also have nothing
      // undeclared, and the assertion below would pass without proving anything.
      expect(routes.map((route) => route.url)).toContain(url);
    }
    // The card pages are filtered out by method and path together, so another method on the same
    // path would still be reported.
    expect(undeclaredRoutes(routes, SERVICE_BASE).filter((route) => !STAND_IN_PAGES.includes(route))).toEqual([]);
  });

  // Proves the check itself on a small Fastify app: the test above expects an empty list, which a
  // check that never finds anything would give as well.
  it('finds a route added without a declaration', async () => {
    const app = Fastify();
    installFieldDeclarations(app);
    const fields = declareFields({ name: field.text() });
    app.get('/ambraapp/declared', { schema: { querystring: fields } }, async () => ({}));
    app.post('/ambraapp/declared', { schema: { querystring: fields, body: fields } }, async () => ({}));
    app.get('/ambraapp/bare', async () => ({}));
    // A POST has to declare its body as well as its query, so this one is reported although it has
    // a schema. A GET is complete with the query alone, like the first route above.
    app.post('/ambraapp/query-only', { schema: { querystring: fields } }, async () => ({}));
    // Outside the service's base path, so it is left out of the result although it declares
    // nothing.
    app.get('/elsewhere', async () => ({}));
    await app.ready();
    expect(undeclaredRoutes(app.routeInputs, SERVICE_BASE)).toEqual(['GET /ambraapp/bare', 'POST /ambraapp/query-only']);
    await app.close();
  });
});

describe('a declared field table', () => {
  // One field of each kind. `count` names no column and so gets the 32-bit upper bound,
  // 2147483647, while `id` with a bigint column may go up to 9007199254740991, the largest integer
  // a JavaScript number holds exactly.
  const table = declareFields({
    name: field.text({ required: true, maxLength: 5 }),
    count: field.integer({ min: 1 }),
    id: field.integer({ required: true, column: 'bigint', min: 1 }),
    flag: field.boolean(),
    kind: field.choice(['Primary', 'Secondary']),
    nights: field.answeredInteger({ min: 1, max: 10 }),
  });
  // A complete set of good values that the cases below spread and then override, so that only the
  // changed field can be the cause of a refusal. `id` sits exactly on its upper bound.
  const valid = { name: 'Ann', id: '9007199254740991', kind: 'Primary', nights: '2' };

  it('gives typed values, with what was not sent at its empty value and undeclared fields left alone', () => {
    // Text is trimmed before it is read as a number (' 3 ' gives 3), and '1' counts as true.
    // `extra` is an array and still passes, because the rule against repeated fields covers
    // declared ones only.
    expect(table.read({ ...valid, count: ' 3 ', flag: '1', extra: ['kept'] })).toEqual({
      ...valid,
      count: 3,
      id: 9007199254740991,
      flag: true,
      nights: 2,
      extra: ['kept'],
    });
    // JSON bodies carry numbers and booleans as themselves
    expect(table.read({ ...valid, id: 7, flag: false, nights: 3 })).toMatchObject({ id: 7, count: null, flag: false, nights: 3 });
  });

  it.each([
    ['a repeated field', { name: ['Ann', 'Bo'] }, '"name" was sent more than once.'],
    ['a repeated answered number', { nights: ['2', '3'] }, '"nights" was sent more than once.'],
    ['a missing required text', { name: ' ' }, '"name" is required.'],
    ['a text past its length', { name: 'Annabel' }, '"name" is longer than 5 characters.'],
    ['an id past the safe integers', { id: '9007199254740993' }, '"id" must be a whole number from 1 to 9007199254740991.'],
    ['a count past its column', { count: '2147483648' }, '"count" must be a whole number from 1 to 2147483647.'],
    ['an object for text', { name: { first: 'Ann' } }, '"name" must be text.'],
    ['a word that is not a flag', { flag: 'yes' }, '"flag" must be true or false.'],
    ['a word not among the choices', { kind: 'Gold' }, '"kind" must be Primary or Secondary.'],
  ])('refuses %s, naming the field', (_case, change, message) => {
    // `toThrow` given an error object compares the whole message, where a plain string would also
    // match a part of it. The id 9007199254740993 is the telling case: as a JavaScript number it
    // would silently round to a neighbour, so it has to be refused instead of looking up another
    // record.
    expect(() => table.read({ ...valid, ...change })).toThrow(new BadRequest(message));
  });

  it.each([
    ['absent', '', 'absent'],
    ['unusable', '11', 'invalid'],
    ['not a whole number', '1.5', 'invalid'],
    ['usable', '10', 10],
  ])('leaves an answered number that is %s to the route', (_case, nights, value) => {
    // An answered number does not throw when it is missing or out of range; the route gets
    // 'absent' or 'invalid' and words its own answer. With a maximum of 10, '11' is invalid and
    // '10' comes back as the number 10. Sending it twice is still refused, as the table above
    // shows.
    expect(table.read({ ...valid, nights }).nights).toBe(value);
  });
});

describe('declared fields on the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['a JSON number', JSON.stringify({ confirmationNo: 424242 })],
    ['a JSON text', JSON.stringify({ confirmationNo: '424242' })],
    ['a form field', form({ confirmationNo: '424242' })],
  ])('reads a body field sent as %s', async (_case, payload) => {
    const response = await server.app.inject({ method: 'POST', url: '/ambraapp/dev/check-in', payload, headers: { 'content-type': 'application/json' } });
    // read, checked and looked up: there is no such booking
    expect({ status: response.statusCode, body: response.json() }).toEqual({ status: 404, body: { error: { message: 'There is no such booking.' } } });
  });

  it('refuses a repeated query field before the handler runs', async () => {
    // `inject` sends a GET when no method is given. The refusal has the same JSON error shape as
    // the service's other errors, with status 400.
    const response = await server.app.inject({ url: '/ambraapp/appservices/CheckVersion?version=1&version=2' });
    expect({ status: response.statusCode, body: response.json() }).toEqual({ status: 400, body: { error: { message: '"version" was sent more than once.' } } });
  });
});
