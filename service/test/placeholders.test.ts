import { describe, expect, it } from "vitest";
import { numberPlaceholders } from "../src/db/placeholders.js";

describe("the statements' parameters on PostgreSQL", () => {
  it.each([
    ["? in order", "SELECT * FROM t WHERE a = ? AND b > ?", "SELECT * FROM t WHERE a = $1 AND b > $2", null],
    [
      "@names, one number per name however often used",
      "UPDATE t SET a = @a WHERE b = @b OR c = @a",
      "UPDATE t SET a = $1 WHERE b = $2 OR c = $1",
      ["a", "b"],
    ],
    [
      "a cast after a ?",
      "SELECT * FROM t WHERE id = ANY(?::int[])",
      "SELECT * FROM t WHERE id = ANY($1::int[])",
      null,
    ],
    ["a cast after a name", "SELECT @day::text AS day", "SELECT $1::text AS day", ["day"]],
    [
      "? and @ inside string literals, quoted names and comments",
      "SELECT 'a?b', 'it''s @x', \"we?ird\" -- what @y?\nFROM t /* @z ? */ WHERE a = ?",
      "SELECT 'a?b', 'it''s @x', \"we?ird\" -- what @y?\nFROM t /* @z ? */ WHERE a = $1",
      null,
    ],
    [
      "a dollar-quoted body",
      "CREATE FUNCTION f() RETURNS int AS $body$ SELECT 1 WHERE 'x' <> '?' $body$ LANGUAGE sql",
      "CREATE FUNCTION f() RETURNS int AS $body$ SELECT 1 WHERE 'x' <> '?' $body$ LANGUAGE sql",
      null,
    ],
    [
      "operators that only look alike",
      "SELECT a @> b, c <@ d, e FROM t",
      "SELECT a @> b, c <@ d, e FROM t",
      null,
    ],
    [
      "an e-mail-like name in a literal",
      "SELECT * FROM t WHERE m = 'a@b.mn'",
      "SELECT * FROM t WHERE m = 'a@b.mn'",
      null,
    ],
  ] as [string, string, string, string[] | null][])("numbers %s", (_, sql, expected, names) => {
    const numbered = numberPlaceholders(sql);
    expect(numbered.text).toBe(expected);
    expect(numbered.names).toEqual(names);
  });

  it("refuses a statement that mixes both kinds", () => {
    expect(() => numberPlaceholders("SELECT * FROM t WHERE a = ? AND b = @b")).toThrow(/either/);
  });
});
