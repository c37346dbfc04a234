import { describe, expect, it } from 'vitest';
import { applyCredentialRules, redactCredentialForms } from '../../../src/lib/history/credential-redaction.js';
import { redactCredentials } from '../../../src/lib/history/local-session-text.js';
import { seededRandom } from '../../support/seeded-random.js';

const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkFkYSJ9.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const AWS_ID = 'AKIAIOSFODNN7EXAMPLE';
const AWS_SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
const PGP = ['-----BEGIN PGP PRIVATE KEY BLOCK-----', '', 'lQOYBGV2ZXJ5dGhpbmcgaXMgZmluZQ==', '=Xb2N', '-----END PGP PRIVATE KEY BLOCK-----'].join('\n');

// Each well-known form beside the base rules, as it turns up in a pasted config, a shell line or a log.
const FORMS: Array<[string, string, string]> = [
  ['a bare JWT', `token ${JWT} end`, 'token [REDACTED TOKEN] end'],
  ['a bearer header', 'Authorization: Bearer 0a1b2c3d4e5f6a7b8c9d0e1f', 'Authorization: Bearer [REDACTED TOKEN]'],
  ['a bearer JWT in a curl line', `curl -H "Authorization: Bearer ${JWT}" https://api.example.com`, 'curl -H "Authorization: Bearer [REDACTED TOKEN]" https://api.example.com'],
  ['a negotiate header', 'Authorization: Negotiate YIIGhgYGKwYBBQUCoIIGejCCBnag', 'Authorization: Negotiate [REDACTED TOKEN]'],
  ['a basic header', 'authorization = Basic dXNlcjpodW50ZXIyaHVudGVyMg==', 'authorization = Basic [REDACTED TOKEN]'],
  ['an AWS key pair', `aws_access_key_id = ${AWS_ID}\n${AWS_SECRET}`, 'aws_access_key_id = [REDACTED TOKEN]\n[REDACTED TOKEN]'],
  ['an AWS key pair in CSV', `Access key ID,Secret access key\n${AWS_ID},${AWS_SECRET}`, 'Access key ID,Secret access key\n[REDACTED TOKEN],[REDACTED TOKEN]'],
  ['a named AWS secret', `aws_secret_access_key = ${AWS_SECRET}`, 'aws_secret_access_key=[REDACTED]'],
  ['a Google API key', 'key AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY here', 'key [REDACTED TOKEN] here'],
  ['a Stripe secret key', 'stripe sk_live_4eC39HqLyjWDarjtT1zdp7dc', 'stripe [REDACTED TOKEN]'],
  ['a Stripe restricted test key', 'rk_test_51H8abcdefghijklmnop', '[REDACTED TOKEN]'],
  ['a fine-grained GitHub token', 'github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyzABCDEFGHIJ', '[REDACTED TOKEN]'],
  ['a GitHub OAuth token', '(gho_16C7e42F292c6912E7710c838347Ae178B4a)', '([REDACTED TOKEN])'],
  ['a GitHub app token', 'ghs_0123456789abcdefghijABCDEFGHIJ', '[REDACTED TOKEN]'],
  ['a Slack refresh token (the base rule takes its tail first)', 'xoxe.xoxp-1-Mi0yLTE2NTQ4NjI', 'xoxe.[REDACTED TOKEN]'],
  ['a Slack client token', 'xoxc-12345-abcdefghij', '[REDACTED TOKEN]'],
  ['a Slack token shorter than the base rule takes', 'xoxb-1234-5678-abcd', '[REDACTED TOKEN]'],
  ['a Slack webhook', 'POST https://hooks.slack.com/services/T000/B000/XXXXXXXX now', 'POST [REDACTED TOKEN] now'],
  ['an npm token', 'npm_0123456789abcdefghijABCDEFGHIJ012345', '[REDACTED TOKEN]'],
  ['a GitLab token', 'glpat-0123456789abcdefghij', '[REDACTED TOKEN]'],
  ['a Hugging Face token', 'hf_0123456789abcdefghijABCDEFGHIJklmn', '[REDACTED TOKEN]'],
  ['a password in a database URL', 'DATABASE_URL=postgres://user:pass@host/db', 'DATABASE_URL=postgres://user:[REDACTED]@host/db'],
  ['a password in a MySQL URL', 'mysql://root:s3cr3t!@localhost:3306/app', 'mysql://root:[REDACTED]@localhost:3306/app'],
  ['a name joined by an underscore', 'db_password=hunter22', 'db_password=[REDACTED]'],
  ['a client secret with a colon', 'client_secret: 9f8e7d6c5b4a', 'client_secret=[REDACTED]'],
  ['a secret key', 'SECRET_KEY=django-insecure-abc123', 'SECRET_KEY=[REDACTED]'],
  ['a name in upper case with a blank', 'export STRIPE_API_KEY =abcdefgh12', 'export STRIPE_API_KEY=[REDACTED]'],
  ['a JSON password with blanks', '{"password": "correct horse battery staple", "user": "ada"}', '{"password=[REDACTED], "user": "ada"}'],
  ['a YAML token with blanks', "auth_token: 'not so secret words'", 'auth_token=[REDACTED]'],
  ['a PGP private key block', `key:\n${PGP}\nend`, 'key:\n[REDACTED PRIVATE KEY]\nend'],
];

// Lines that look near a credential and must come out as they went in.
const INNOCENT = [
  'commit 3f786850e387550fdab836ed7e6dc881de23001b',
  'sha256: 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
  'session 5973b6c0-94b8-487b-a530-2aeb6098ae0e',
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'Please enter your password: it must have eight characters.',
  'Reset the password and the API key from the settings page, then pass the token along.',
  'for (const [key, value] of Object.entries(headers)) request.setHeader(key, value);',
  'def refresh(self, token: str) -> None:',
  'if (response.status === 401) throw new Error("unauthorized");',
  'const url = "https://example.com:8443/api/v1/items?id=42";',
  'git clone git@github.com:nerivo/desktop.git && cd desktop',
  'max_tokens=4096 temperature=0.2',
  'The bearer of this message, Basic Instinct, and AKIA are just words.',
  'ASIA-PACIFIC region, eyJ is a prefix, sk- alone, gho_ alone',
  `mixed case base64 without a key id: ${AWS_SECRET}`,
];

describe('credential forms', () => {
  it.each(FORMS)('redacts %s', (_name, input, expected) => {
    expect(redactCredentials(input)).toEqual({ content: expected, redacted: true });
  });

  it.each(INNOCENT)('leaves %j unchanged', (line) => {
    expect(redactCredentials(line)).toEqual({ content: line, redacted: false });
  });

  it('skips only the rules that would not change the text', () => {
    // Fragments near every form's edge, mixed at random: the quick scan must never miss what the rules catch.
    const pieces = [
      ...FORMS.map(([, input]) => input),
      ...INNOCENT,
      'sk-', 'ghp_', 'gh', 'xox', 'b-', 'AKIA', 'AIza', 'ey', 'J', 'github', '_pat_', 'k_live_', 'npm_', 'glpat-', 'hf_',
      'password', 'PassWord', 'Secret', 'token', 'key', 'api', 'pass', 'credentials', 'Authorization', 'Bearer ', 'Basic ', 's',
      '_', '-', '.', '=', ':', ' ', '\t', '\n', '"', "'", '://', 'postgres', '@', '/', '[REDACTED]',
      '-----BEGIN ', 'PRIVATE KEY-----', '-----END ', 'PGP PRIVATE KEY BLOCK-----', 'abcdefgh', '0123456789', 'ABCDEFGHIJKLMNOP', AWS_SECRET,
    ];
    const random = seededRandom(4242);
    for (let round = 0; round < 6000; round += 1) {
      const text = Array.from({ length: 1 + random.int(12) }, () => random.pick(pieces)).join(random.chance(0.5) ? '' : ' ');
      expect(redactCredentialForms(text), text).toBe(applyCredentialRules(text));
    }
  });

  it.each([
    ['a joined name', 'db_password=', 'db_password=[REDACTED]'],
    ['an unclosed quoted value', '{"db_password": "', '{"db_password": "'],
    ['a JWT header', 'eyJ', 'eyJ'],
    ['a run of plural letters', 'password', 'password'],
  ])('stays linear on %s before ten million characters', (_name, prefix, expected) => {
    const run = (prefix === 'password' ? 's' : 'a').repeat(10_000_000);
    const out = redactCredentialForms(`${prefix}${run}= tail`);
    expect(out.startsWith(expected)).toBe(true);
  });
});
