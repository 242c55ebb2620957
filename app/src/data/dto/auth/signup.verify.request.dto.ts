/**
 * Holds name, email, password and otp for one request. toMap and toJson write both secrets as
 * given, while toString replaces them with a fixed marker.
 */
export class SignupVerifyRequestDto {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly password: string,
    readonly otp: string,
  ) {}

  toMap(): Record<string, unknown> {
    return { name: this.name, email: this.email, password: this.password, otp: this.otp };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `SignupVerifyRequestDto(name: ${this.name}, email: ${this.email}, password: <hidden>, otp: <hidden>)`;
  }
}
