/**
 * Holds the name, email and password of a sign-up. toMap and toJson carry the password as given;
 * only toString masks it.
 */
export class SignupRequestDto {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly password: string,
  ) {}

  toMap(): Record<string, unknown> {
    return { name: this.name, email: this.email, password: this.password };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `SignupRequestDto(name: ${this.name}, email: ${this.email}, password: <hidden>)`;
  }
}
