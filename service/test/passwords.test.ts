import { describe, expect, it } from "vitest";
import { PasswordHasher } from "../src/auth/passwords.js";
import { FAST_SCRYPT } from "./helpers.js";

describe("password hashes", () => {
  const hasher = new PasswordHasher(FAST_SCRYPT);

  it("verify the password they were made from and nothing else", async () => {
    const hash = await hasher.hash("Нууц үг 123");
    expect(await hasher.verify("Нууц үг 123", hash)).toBe(true);
    expect(await hasher.verify("Нууц үг 12", hash)).toBe(false);
    expect(await hasher.verify("нууц үг 123", hash)).toBe(false);
  });

  it("use a fresh salt each time, so equal passwords give different hashes", async () => {
    const [a, b] = await Promise.all([hasher.hash("same"), hasher.hash("same")]);
    expect(a).not.toBe(b);
  });

  it("carry their cost, so a hash made at one cost verifies under another", async () => {
    const older = await new PasswordHasher({ logN: 11, r: 8, p: 1 }).hash("pw");
    expect(older.split("$").slice(0, 4)).toEqual(["scrypt", "11", "8", "1"]);
    expect(await hasher.verify("pw", older)).toBe(true);
  });

  it.each([
    ["an empty text", ""],
    ["a hash of another scheme", "bcrypt$2b$10$abc"],
    ["a cost beyond what is allowed", "scrypt$30$8$1$c2FsdA==$a2V5"],
    ["a missing key", "scrypt$10$8$1$c2FsdA==$"],
  ])("refuse %s as a stored hash without throwing", async (_case, stored) => {
    expect(await hasher.verify("pw", stored)).toBe(false);
  });
});
