import type { FastifySchema, FastifySchemaCompiler } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { appWide } from "./plugin.js";

interface ValidationIssue {
  instancePath: string;
  message: string;
  keyword: string;
  schemaPath: string;
  params: Record<string, unknown>;
}

type Validate = ((data: unknown) => boolean | { value: unknown }) & { errors?: ValidationIssue[] | null };

// A decimal number as people and programs write it; "0x1f", " 3", "" and "Infinity" are not.
const DECIMAL = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][-+]?[0-9]+)?$/;

type SchemaNode = {
  type?: string | string[];
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  anyOf?: SchemaNode[];
};

/**
 * Converts the texts of a query, path or headers to the types their schema declares: numbers from
 * decimal texts only (so "1.5" stays 1.5 and fails an integer, where a looser reading made it 1),
 * booleans from "true" and "false", a lone value to a list of one. Anything else is left as it is,
 * for the check to refuse.
 */
function convertText(schema: SchemaNode | undefined, value: unknown): unknown {
  if (schema === undefined) return value;
  if (schema.anyOf) {
    if (typeof value === "string" && schema.anyOf.some((branch) => typesOf(branch).includes("string"))) {
      return value;
    }
    for (const branch of schema.anyOf) {
      const converted = convertText(branch, value);
      if (converted !== value) return converted;
    }
    return value;
  }
  const types = typesOf(schema);
  if (types.includes("object") && typeof value === "object" && value !== null && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    for (const [key, property] of Object.entries(schema.properties ?? {})) {
      if (key in record) record[key] = convertText(property, record[key]);
    }
    return record;
  }
  if (types.includes("array")) {
    const list = Array.isArray(value) ? value : [value];
    return list.map((item) => convertText(schema.items, item));
  }
  if (typeof value !== "string" || types.includes("string")) return value;
  if ((types.includes("number") || types.includes("integer")) && DECIMAL.test(value)) {
    const number = Number(value);
    return Number.isFinite(number) ? number : value;
  }
  if (types.includes("boolean") && (value === "true" || value === "false")) return value === "true";
  return value;
}

/**
 * Whether `convertText` can change anything a schema takes: not when every value it declares is
 * text (a driver's name in the path, say), which most paths are.
 */
function convertsText(schema: SchemaNode | undefined): boolean {
  if (schema === undefined) return false;
  if (schema.anyOf) return schema.anyOf.some(convertsText);
  const types = typesOf(schema);
  if (types.some((type) => type !== "string" && type !== "object")) return true;
  return Object.values(schema.properties ?? {}).some(convertsText);
}

function typesOf(schema: SchemaNode): string[] {
  if (Array.isArray(schema.type)) return schema.type;
  return schema.type === undefined ? [] : [schema.type];
}

function issuesOf(validator: ReturnType<typeof Compile>, data: unknown): ValidationIssue[] {
  return validator.Errors(data).map((error) => ({
    instancePath: error.instancePath,
    message: error.message,
    keyword: error.keyword,
    schemaPath: error.schemaPath,
    params: error.params as Record<string, unknown>,
  }));
}

/**
 * Validates every route's input with TypeBox's checker, in two ways:
 *
 * - A body is checked as it came: JSON has its own types, and the app sends text as text and
 *   numbers as numbers. Converting would store `true` as the text "true", a list as its first
 *   element, and a field the app leaves out as 0. Form bodies are all text, so their numeric
 *   fields are declared as texts with a pattern.
 * - The query, the path and the headers are text by nature: their values are converted to the
 *   declared types first (defaults filled in), then checked.
 *
 * Either way a number must be finite: "Infinity" and "1e400" in a query, or 1e400 in JSON (which
 * reads as Infinity), are refused with the others, where the default validator let them through to
 * the database.
 */
const schemaCompiler: FastifySchemaCompiler<FastifySchema> = ({ schema, httpPart }) => {
  const validator = Compile(schema as TSchema);
  const convert = httpPart !== "body" && convertsText(schema as SchemaNode);
  // Filling in defaults walks the value; the busiest routes have none to fill.
  const hasDefaults = JSON.stringify(schema).includes('"default":');
  const validate: Validate = (data) => {
    let value = hasDefaults ? validator.Default(data) : data;
    if (convert) value = convertText(schema as SchemaNode, value);
    if (validator.Check(value)) {
      validate.errors = null;
      return { value };
    }
    validate.errors = issuesOf(validator, value);
    return false;
  };
  return validate;
};

/** Installs `schemaCompiler` for every route added after it. */
export const validation = appWide("validation", async (app) => {
  app.setValidatorCompiler(schemaCompiler);
});
