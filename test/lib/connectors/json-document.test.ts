import { describe, expect, it } from 'vitest';
import { jsonDocumentValue, parseJsonDocument, setJsonMember, stringifyJsonDocument } from '../../../src/lib/connectors/json-document.js';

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

  it.each([
    ['interleaved', '{"a":1,"b":2,"a":3,"b":4,"c":5}', '{"a":3,"b":4,"c":5}'],
    ['three times, nested in the last value', '{"a":1,"a":2,"a":{"x":1,"x":[{"y":1,"y":2}]}}', '{"a":{"x":[{"y":2}]}}'],
    ['in objects side by side', '[{"a":1,"a":2},{"b":1,"b":2}]', '[{"a":2},{"b":2}]'],
  ])('folds names repeated %s as JSON.parse reads them', (_case, text, folded) => {
    expect(roundTrip(text)).toBe(JSON.stringify(JSON.parse(folded), null, 2));
  });

  it.each<[string, string, string[], unknown, string]>([
    ['replaces a member in its place', '{"a":{"x":1,"y":2},"b":0}', ['a', 'x'], 'new', '{"a":{"x":"new","y":2},"b":0}'],
    ['adds a member last', '{"a":{"x":1},"b":0}', ['a', 'z'], 1, '{"a":{"x":1,"z":1},"b":0}'],
    ['adds a missing object last', '{"b":[1e400]}', ['a', 'x'], 1, '{"b":[1e400],"a":{"x":1}}'],
    ['removes a member', '{"a":{"x":1,"y":2}}', ['a', 'x'], undefined, '{"a":{"y":2}}'],
    ['removes the only member', '{"a":{"x":1}}', ['a', 'x'], undefined, '{"a":{}}'],
    ['edits the member JSON.parse reads when a name was repeated', '{"a":{"x":1},"a":{"x":2,"y":3}}', ['a', 'x'], 9, '{"a":{"x":9,"y":3}}'],
  ])('%s, keeping every other token', (_case, text, path, value, expected) => {
    const edited = setJsonMember(parseJsonDocument(text), path, value);
    expect(stringifyJsonDocument(edited)).toBe(stringifyJsonDocument(parseJsonDocument(expected)));
    expect(jsonDocumentValue(edited)).toEqual(JSON.parse(expected));
  });

  it.each(['{"a":1', '[1,]x', '{"a" 1}', '', '{} {}'])('refuses the malformed text %j', (text) => {
    expect(() => parseJsonDocument(text)).toThrow(SyntaxError);
  });
});
