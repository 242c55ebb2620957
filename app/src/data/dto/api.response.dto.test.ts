/*
 * Checks how the answer envelope is read, validated and written back, with a small record class
 * standing for a typed payload. Raw maps go through `fromMap`, and JSON text through
 * `decodeEnvelope`, which converts payloads while parsing.
 */
import { JsonShapeError } from '../../helpers/exceptions';
import { ApiResponseDto, decodeEnvelope } from './api.response.dto';

class Sample {
  constructor(readonly id: string) {}
  static fromMap(map: Record<string, unknown>): Sample {
    return new Sample(String(map.id));
  }
  /**
   * Its presence is what makes the envelope write the record as a plain map.
   */
  toMap() {
    return { id: this.id };
  }
  toString() {
    return `Sample(id: ${this.id})`;
  }
}

describe('ApiResponseDto', () => {
  it('defaults status to false and message to empty', () => {
    const envelope = ApiResponseDto.fromMap({ payload: { a: 1 } });
    expect(envelope.status).toBe(false);
    expect(envelope.message).toBe('');
  });

  it.each([
    [{ status: 'true' }, '"status"'],
    [{ status: true, message: 3 }, '"message"'],
    [[1, 2], 'not a JSON object'],
  ])('rejects %j', (map, why) => {
    // Called twice because one assertion checks the error's class and the other a part of its
    // message.
    expect(() => ApiResponseDto.fromMap(map)).toThrow(JsonShapeError);
    expect(() => ApiResponseDto.fromMap(map)).toThrow(why);
  });

  it('writes message, payload when present, then status', () => {
    // Key order is compared too, and an absent payload leaves no key at all.
    expect(Object.keys(new ApiResponseDto(true, 'ok').toMap())).toEqual(['message', 'status']);
    expect(new ApiResponseDto(true, 'ok', new Sample('7')).toJson()).toBe('{"message":"ok","payload":{"id":"7"},"status":true}');
  });

  it('converts every "payload" member, at any depth, through the record', () => {
    // The inner payload is converted first, then the outer map, from which Sample takes only the
    // id 'outer'.
    const envelope = decodeEnvelope('{"status":true,"message":"m","payload":{"id":"outer","payload":{"id":"inner"}}}', (map) =>
      Sample.fromMap(map),
    );
    expect(envelope.payload).toBeInstanceOf(Sample);
    expect(String(envelope)).toBe('ApiResponseDto(message: m, payload: Sample(id: outer), status: true)');
  });

  it('fails on a body that is not JSON', () => {
    expect(() => decodeEnvelope('<html>')).toThrow(SyntaxError);
  });
});
