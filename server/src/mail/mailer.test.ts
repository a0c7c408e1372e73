/*
 * Sends two verification mails through the outbox mailer into a temporary folder, then reads the
 * files back to check their number, headers and permission bits.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createMailer } from './mailer.js';
import { verificationMail } from './verificationMail.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('without SMTP writes each mail as an .eml file into the outbox, readable only by its owner', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-mail-'));
  dirs.push(dir);
  const outbox = join(dir, 'outbox');
  const mailer = createMailer({ from: 'Pellora <no-reply@localhost>', outboxDir: outbox });
  await mailer.send(verificationMail('robin@example.com', '482913', 'de'));
  await mailer.send(verificationMail('robin@example.com', '000001', 'en'));
  mailer.close();
  const files = readdirSync(outbox);
  expect(files).toHaveLength(2);
  expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
  const texts = files.map((f) => readFileSync(join(outbox, f), 'utf8'));
  // Names end in random hex after the time, so mails of one millisecond list in any order; the
  // code identifies the German one.
  const first = texts.find((t) => t.includes('482913')) ?? '';
  expect(first).toMatch(/^From: Pellora <no-reply@localhost>\r$/m);
  expect(first).toMatch(/^To: robin@example\.com\r$/m);
  expect(first).toMatch(/^Subject: =\?UTF-8\?/m);
  // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
  expect(statSync(join(outbox, files[0] ?? '')).mode & 0o077).toBe(0);
});
