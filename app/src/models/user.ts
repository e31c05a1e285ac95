/** The signed-in user as the service described him at sign-in. Immutable. */
export class User {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly imageUrl: string,
    /** "driver" or "admin" as the service spells it; compare it in lower case. */
    readonly role: string,
  ) {}

  /** No user: what a failed sign-in and an empty store give. */
  static empty(): User {
    return new User(-1, "", "", "");
  }

  get isAdmin(): boolean {
    return this.role.toLowerCase() === "admin";
  }
}
