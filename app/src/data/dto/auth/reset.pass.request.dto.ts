/**
 * Carries the one email a reset request needs; toJson serializes exactly what toMap builds.
 */
export class ResetPassRequestDto {
  constructor(readonly email: string) {}

  toMap(): Record<string, unknown> {
    return { email: this.email };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `ResetPassRequestDto(email: ${this.email})`;
  }
}
