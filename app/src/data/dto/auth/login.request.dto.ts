/** The sign-in e-mail and password; also the body of the Bubble token call. */
export class LoginRequestDto {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}

  toMap(): Record<string, unknown> {
    return { email: this.email, password: this.password };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  // The password never reaches a text form.
  toString(): string {
    return `LoginRequestDto(email: ${this.email}, password: <hidden>)`;
  }
}
