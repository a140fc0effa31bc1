/*
 * Runs the commit-message hook in its own sh process on a written message file and checks its exit
 * status and, for refusals, its error text.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const hook = join(import.meta.dirname, '../../tools/hooks/commit-msg');
const folder = mkdtempSync(join(tmpdir(), 'commit-msg-'));

/**
 * Each call overwrites the same file, so the cases must run one after another. If sh cannot be
 * started, the status is null and ok is false.
 */
function check(message: string): { ok: boolean; said: string } {
  const file = join(folder, 'MSG');
  writeFileSync(file, message);
  const run = spawnSync('sh', [hook, file], { encoding: 'utf8' });
  return { ok: run.status === 0, said: run.stderr };
}

describe('the commit-message hook', () => {
  // 71 characters is the longest subject accepted. The accented one takes 142 bytes in UTF-8, so
  // the hook has to count characters, not bytes.
  it.each([
    ['a short subject alone', 'Add the linter\n'],
    ['a subject, a blank line and a body', 'Add the linter\n\nWhy it is there.\n'],
    ['a subject of 71 characters', 'x'.repeat(71) + '\n'],
    ['a subject of 71 accented characters', 'é'.repeat(71) + '\n'],
    ["git's comment lines after the subject", 'Add the linter\n# Please enter the commit message\n'],
    ['a merge', 'Merge branch ' + "'" + 'x'.repeat(80) + "'" + '\nmore\n'],
  ])('accepts %s', (_case, message) => {
    expect(check(message).ok).toBe(true);
  });

  it.each([
    ['a subject of 72 characters', 'x'.repeat(72) + '\n', 'keep it under 72'],
    ['an empty subject', '\n\nbody\n', 'empty'],
    ['a body straight under the subject', 'Add the linter\nWhy it is there.\n', 'blank line'],
  ])('refuses %s', (_case, message, reason) => {
    const { ok, said } = check(message);
    expect(ok).toBe(false);
    expect(said).toContain(reason);
  });
});
