/**
 * JSON schemas of answers, for the serializer that Fastify compiles from a route's `answerSchema`
 * (http/routes.ts): it writes a record member by member instead of walking it as JSON.stringify
 * does. A record's schema names every member as required, since a member left unnamed would be
 * left out of the answer, and one that went missing would fail loudly rather than read as empty.
 */

/** A member's JSON type; `id` is the wire's opaque id, text or number. */
type Member = 'string' | 'number' | 'boolean' | 'id' | AnswerSchema;

export type AnswerSchema = Readonly<Record<string, unknown>>;

const memberSchema = (member: Member): AnswerSchema =>
  typeof member !== 'string' ? member : member === 'id' ? { type: ['string', 'number'] } : { type: member };

/** An object with exactly these members, each required. */
export function recordSchema(members: Readonly<Record<string, Member>>): AnswerSchema {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(members).map(([name, member]) => [name, memberSchema(member)])),
    required: Object.keys(members),
  };
}

export function listSchema(items: Member): AnswerSchema {
  return { type: 'array', items: memberSchema(items) };
}
