/** A statement's text with PostgreSQL's `$n` parameters, and how to order its values. */
export interface NumberedText {
  text: string;
  /** For `@name` parameters: the name of `$1`, `$2`, …; null for `?` parameters (values in order). */
  names: string[] | null;
}

const IDENTIFIER_START = /[A-Za-z_]/;
const IDENTIFIER_PART = /[A-Za-z0-9_]/;

/**
 * Turns the repositories' `?` and `@name` parameters into PostgreSQL's `$1`, `$2`, … Text inside
 * string literals, quoted names, comments and dollar quotes is left alone, and so are the operators
 * that only look alike (`::` casts, `@>`). A name used twice is one parameter. A statement uses one
 * kind or the other, as better-sqlite3 asks.
 */
export function numberPlaceholders(sql: string): NumberedText {
  let out = "";
  let positional = 0;
  const names: string[] = [];
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql.charAt(i);
    const next = sql.charAt(i + 1);
    if (c === "'" || c === '"') {
      // E'…' strings take backslash escapes; every literal doubles its quote to hold one.
      const backslashes =
        c === "'" && /[Ee]/.test(sql.charAt(i - 1)) && !IDENTIFIER_PART.test(sql.charAt(i - 2));
      let j = i + 1;
      while (j < n) {
        const d = sql.charAt(j);
        if (backslashes && d === "\\") j += 2;
        else if (d === c && sql.charAt(j + 1) === c) j += 2;
        else if (d === c) break;
        else j += 1;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === "-" && next === "-") {
      const end = sql.indexOf("\n", i);
      const j = end === -1 ? n : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === "/" && next === "*") {
      const end = sql.indexOf("*/", i + 2);
      const j = end === -1 ? n : end + 2;
      out += sql.slice(i, j);
      i = j;
    } else if (
      c === "$" &&
      (next === "$" || IDENTIFIER_START.test(next)) &&
      !IDENTIFIER_PART.test(sql.charAt(i - 1))
    ) {
      const tagEnd = sql.indexOf("$", i + 1);
      const tag = tagEnd === -1 ? "" : sql.slice(i, tagEnd + 1);
      if (tag === "" || !/^\$[A-Za-z_0-9]*\$$/.test(tag)) {
        out += c;
        i += 1;
        continue;
      }
      const close = sql.indexOf(tag, tagEnd + 1);
      const j = close === -1 ? n : close + tag.length;
      out += sql.slice(i, j);
      i = j;
    } else if (c === "?") {
      positional += 1;
      out += `$${positional}`;
      i += 1;
    } else if (c === "@" && IDENTIFIER_START.test(next) && !IDENTIFIER_PART.test(sql.charAt(i - 1))) {
      let j = i + 1;
      while (j < n && IDENTIFIER_PART.test(sql.charAt(j))) j += 1;
      const name = sql.slice(i + 1, j);
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      out += `$${index + 1}`;
      i = j;
    } else {
      out += c;
      i += 1;
    }
  }
  if (positional > 0 && names.length > 0) {
    throw new Error("a statement takes either ? or @name parameters, not both");
  }
  return { text: out, names: names.length > 0 ? names : null };
}
