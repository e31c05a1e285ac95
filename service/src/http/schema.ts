import { type Static, type TInteger, type TNumber, type TString, Type } from "typebox";

/**
 * A number, integer or text that may also be null, written as one `type` list. An `anyOf` of the
 * two would be wrong on input: Fastify's validator coerces inside the first branch, so a null would
 * arrive as 0 or "". On output the serializer writes a type list without trying branches.
 */
export function Nullable<T extends TNumber | TInteger | TString>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, "null"] });
}
