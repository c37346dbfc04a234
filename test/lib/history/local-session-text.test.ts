import { describe, expect, it } from 'vitest';
import { isHeartbeat, MAX_MESSAGE_CHARACTERS, normalisedTime, redactCredentials, removeInternalEnvelopes } from '../../../src/lib/history/local-session-text.js';
import { seededRandom } from '../../support/seeded-random.js';

describe('credential redaction', () => {
  const PEM = ['-----BEGIN RSA PRIVATE KEY-----', 'MIIEowIBAAKCAQEAx', 'abc=', '-----END RSA PRIVATE KEY-----'].join('\n');
  const cases: Array<[string, string, string]> = [
    ['plain text stays', 'nothing secret here', 'nothing secret here'],
    ['a PEM block', `key:\n${PEM}\nend`, 'key:\n[REDACTED PRIVATE KEY]\nend'],
    ['a PEM block whose words differ', '-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn\n-----END PRIVATE KEY----- tail', '[REDACTED PRIVATE KEY] tail'],
    ['two PEM blocks', `${PEM} and ${PEM}`, '[REDACTED PRIVATE KEY] and [REDACTED PRIVATE KEY]'],
    ['an unterminated PEM begin', '-----BEGIN PRIVATE KEY-----\nMIIE', '-----BEGIN PRIVATE KEY-----\nMIIE'],
    ['a public key', '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----'],
    ['a model API key', 'use sk-proj-AbCdEfGhIjKlMnOp_qr now', 'use [REDACTED TOKEN] now'],
    ['a short sk- text', 'sk-short123', 'sk-short123'],
    ['sk- inside a word', 'task-abcdefghijklmnopqrstu', 'task-abcdefghijklmnopqrstu'],
    ['a capitalised prefix', 'SK-abcdefghijklmnopqrst', 'SK-abcdefghijklmnopqrst'],
    ['a GitHub token', 'token ghp_0123456789abcdefghijABCD end', 'token [REDACTED TOKEN] end'],
    ['a GitHub token too short', 'ghp_0123456789abcdefghi', 'ghp_0123456789abcdefghi'],
    ['a Slack bot token', 'xoxb-1234567890-abcdefghij', '[REDACTED TOKEN]'],
    ['a Slack user token', '(xoxp-1234-5678-9012-abcdef)', '([REDACTED TOKEN])'],
    ['an unknown Slack type', 'xoxz-1234567890-abcdefghij', 'xoxz-1234567890-abcdefghij'],
    ['api_key with colon', 'api_key: abcd1234efgh', 'api_key=[REDACTED]'],
    ['API-KEY with equals in capitals', 'export API-KEY=abcd1234efgh', 'export API-KEY=[REDACTED]'],
    ['apikey joined', 'apikey=abcdefgh', 'apikey=[REDACTED]'],
    ['access token double-quoted', 'access_token = "eyJhbGciOiJIUzI1NiJ9"', 'access_token=[REDACTED]'],
    ['refresh-token single-quoted', "refresh-token:'r1r2r3r4r5'", 'refresh-token=[REDACTED]'],
    ['password bare', 'login with Password=Tr0ub4dor&3 please', 'login with Password=[REDACTED] please'],
    ['passwd', 'passwd: correcthorse', 'passwd=[REDACTED]'],
    ['secret', 'SECRET=abcdefgh12', 'SECRET=[REDACTED]'],
    ['a JSON key', '{"password": "hunter2hunter2", "user": "ada"}', '{"password=[REDACTED], "user": "ada"}'],
    ['a value of 7 characters', 'password=1234567', 'password=1234567'],
    ['a value of 8 characters', 'password=12345678', 'password=[REDACTED]'],
    ['a name joined to a word before it', 'mypassword=abcdefgh1 x2secret=abcdefgh1', 'mypassword=abcdefgh1 x2secret=abcdefgh1'],
    ['a name after a hyphen', 'db-password=abcdefgh1', 'db-password=[REDACTED]'],
    ['no separator', 'password abcdefgh1', 'password abcdefgh1'],
    ['mismatched quotes', `secret="abcdefgh1'`, `secret="abcdefgh1'`],
    ['several in one text', 'secret=aaaaaaaa and api_key=bbbbbbbb', 'secret=[REDACTED] and api_key=[REDACTED]'],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    const result = redactCredentials(input);
    expect(result.content).toBe(expected);
    expect(result.redacted).toBe(expected !== input);
  });

  it('cuts a message to its limit, counts the cut as redaction, and never leaves half a surrogate pair', () => {
    const long = 'a'.repeat(MAX_MESSAGE_CHARACTERS + 5);
    expect(redactCredentials(long)).toEqual({ content: 'a'.repeat(MAX_MESSAGE_CHARACTERS), redacted: true });
    expect(redactCredentials('a'.repeat(MAX_MESSAGE_CHARACTERS)).redacted).toBe(false);
    const emoji = `${'a'.repeat(MAX_MESSAGE_CHARACTERS - 1)}😀`;
    expect(redactCredentials(emoji).content).toBe('a'.repeat(MAX_MESSAGE_CHARACTERS - 1));
  });

  it('stays linear on unclosed blocks and long runs', () => {
    const unclosed = '-----BEGIN PRIVATE KEY-----'.repeat(20_000);
    expect(redactCredentials(unclosed).content).toBe(unclosed.slice(0, MAX_MESSAGE_CHARACTERS).trim());
    const tags = '<developer x '.repeat(50_000);
    expect(removeInternalEnvelopes(tags)).toBe(tags.trim());
    const run = `sk-${'-'.repeat(150_000)}`;
    expect(redactCredentials(run).content).toBe(run.slice(0, MAX_MESSAGE_CHARACTERS));
  });

  it.each([
    ['a model API key', 'sk-', '[REDACTED TOKEN]'],
    ['a GitHub token', 'ghp_', '[REDACTED TOKEN]'],
    ['a Slack token', 'xoxb-', '[REDACTED TOKEN]'],
    ['a bare named value', 'password=', 'password=[REDACTED]'],
    ['a joined name', 'db_password=', 'db_password=[REDACTED]'],
  ])('redacts %s of ten million characters instead of failing', (_name, prefix, expected) => {
    expect(redactCredentials(`${prefix}${'a'.repeat(10_000_000)} tail`)).toEqual({ content: `${expected} tail`, redacted: true });
  });
});

describe('internal envelopes and heartbeats', () => {
  it.each([
    ['<environment_context>\n<cwd>/x</cwd>\n</environment_context>\n\nhello', 'hello'],
    ['a <DEVELOPER role="x">rules</developer >  b', 'a b'],
    ['<turn_aborted/>x</turn_aborted> y <subagent_notification>n</subagent_notification>', 'y'],
    ['<recommended_plugins>p</recommended_plugins><in-app-browser-context>c</in-app-browser-context>kept', 'kept'],
    ['<developer>one</developer>mid<developer>two</developer>end', 'midend'],
    ['<developers>not ours</developers>', '<developers>not ours</developers>'],
    ['<developer>never closed', '<developer>never closed'],
    ['<environment_context>a</environment_context>', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(removeInternalEnvelopes(input)).toBe(expected);
  });

  it.each([
    ['<heartbeat>x</heartbeat>', true],
    ['  <HEARTBEAT id="1">\nx\n</heartbeat >  ', true],
    ['<heartbeat/></heartbeat>', true],
    ['<heartbeats>x</heartbeats>', false],
    ['<heartbeat>x</heartbeat> trailing words', false],
    ['before <heartbeat>x</heartbeat>', false],
  ])('heartbeat %j is %s', (text, expected) => {
    expect(isHeartbeat(text)).toBe(expected);
  });
});

describe('timestamps', () => {
  const fallback = '2025-01-01T00:00:00.000Z';
  it.each([
    ['2025-05-07T17:24:21.123456Z', '2025-05-07T17:24:21.123Z'],
    ['2025-05-07T19:24:21+02:00', '2025-05-07T17:24:21.000Z'],
    ['2025-05-07', '2025-05-07T00:00:00.000Z'],
    ['May 7, 2025', fallback],
    ['2025-13-45T00:00:00Z', fallback],
    [1746600000000, fallback],
    [null, fallback],
  ])('%j gives %s', (value, expected) => {
    expect(normalisedTime(value, fallback)).toBe(expected);
  });
});

describe('timestamps already in the normal form', () => {
  const fallback = '2025-01-01T00:00:00.000Z';
  /** What the parser and the standard conversion make of a date text. */
  const reference = (text: string) => {
    const instant = Date.parse(text);
    return Number.isFinite(instant) ? new Date(instant).toISOString() : fallback;
  };

  it.each([
    '2025-05-07T17:24:21.123Z',
    '2024-02-29T23:59:59.999Z',
    '2025-02-29T00:00:00.000Z',
    '2025-04-31T12:00:00.000Z',
    '2025-01-01T24:00:00.000Z',
    '2025-01-01T23:60:00.000Z',
    '2025-00-10T00:00:00.000Z',
    '0000-01-01T00:00:00.000Z',
  ])('%s gives what parsing and formatting give', (text) => {
    expect(normalisedTime(text, fallback)).toBe(reference(text));
  });

  it('agrees with parsing and formatting on random texts of the form', () => {
    const random = seededRandom(77);
    const two = (max: number) => String(random.int(max)).padStart(2, '0');
    for (let round = 0; round < 5000; round += 1) {
      const text = `${String(random.int(10_000)).padStart(4, '0')}-${two(14)}-${two(33)}T${two(26)}:${two(62)}:${two(62)}.${String(random.int(1000)).padStart(3, '0')}Z`;
      expect(normalisedTime(text, fallback), text).toBe(reference(text));
    }
  });
});
