/**
 * A whole number the route answers in its own words when it is missing or unusable: the field
 * declarations read it (server/routes/fields.ts), and the rules that take it (the booking service)
 * say which refusal an 'absent' or 'invalid' one is.
 */
export type AnsweredNumber = number | 'absent' | 'invalid';
