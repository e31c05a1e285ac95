import type { Migration } from "../migrate.js";

// A signature image is served only to the driver who took it and to admins: its request names the
// file, and the completion that keeps it says whose it is.

export const signatureLookup: Migration = {
  version: 8,
  name: "signature lookup",
  sql: `
CREATE INDEX completions_signature_path ON completions (signature_path) WHERE signature_path IS NOT NULL;
`,
};
