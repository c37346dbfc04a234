import { describe, expect, it } from 'vitest';
import { parseJsonDocument, stringifyJsonDocument } from '../../src/lib/json-document.js';

const roundTrip = (text: string): string => stringifyJsonDocument(parseJsonDocument(text));

describe('json-document', () => {
  it.each([
    '{}',
    '[]',
    '"text with \\"quotes\\" and \\\\"',
    ' { "a" : [ 1 , [ ] , { } , { "b" : [ true , false , null ] } ] , "c" : -0.5 } ',
    '[[["deep"]], {"x": {"y": {"z": "é"}}}]',
  ])('lays %s out as JSON.stringify with two spaces does', (text) => {
    expect(roundTrip(text)).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it('keeps member order, integer-like names included, and every token as written', () => {
    expect(roundTrip('{"b":1,"2":2,"a":1e400,"n":12345678901234567890,"s":"\\u00e9"}')).toBe(
      '{\n  "b": 1,\n  "2": 2,\n  "a": 1e400,\n  "n": 12345678901234567890,\n  "s": "\\u00e9"\n}',
    );
  });

  it('keeps a repeated name at its first place with its last value, as JSON.parse does', () => {
    expect(roundTrip('{"a":1,"b":2,"a":{"c":3}}')).toBe('{\n  "a": {\n    "c": 3\n  },\n  "b": 2\n}');
  });

  it.each(['{"a":1', '[1,]x', '{"a" 1}', '', '{} {}'])('refuses the malformed text %j', (text) => {
    expect(() => parseJsonDocument(text)).toThrow(SyntaxError);
  });
});
