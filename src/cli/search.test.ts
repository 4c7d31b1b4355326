/*
 * Runs the command-line search as a real child process and checks what a caller sees: exit status,
 * standard output and standard error. The tests share one helper that turns both success and
 * failure into a plain result. Most runs pass --sandbox, so the sites being searched live inside
 * the child itself.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const script = fileURLToPath(new URL('./search.ts', import.meta.url));

/**
 * The promisified execFile rejects on a non-zero exit, with an error that carries code, stdout and
 * stderr; the second handler returns it as an ordinary result so tests can assert on failures. The
 * 30 s limit ends a hung child before the 40 s test limit.
 */
function search(...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', script, ...args], { timeout: 30_000 }).then(
    (done) => ({ code: 0, stdout: done.stdout, stderr: done.stderr }),
    (failed: { code: number; stdout: string; stderr: string }) => failed,
  );
}

describe('npm run search', () => {
  it('prints one snapshot per finished site with --json, the last one complete', async () => {
    const { code, stdout } = await search('海贼王', '--sandbox', '--json', '--providers', 'orlet, LUREX');
    expect(code).toBe(0);
    const snapshots = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(snapshots).toHaveLength(2);
    expect(snapshots[1].is_complete).toBe(true);
    // Asked for as "orlet, LUREX", the keys come back trimmed, in lower case and in a different
    // order.
    expect(snapshots[1].result.requested_providers).toEqual(['lurex', 'orlet']);
    expect(snapshots[1].result.items.map((card: { title: string }) => card.title)).toContain('海贼王');
  }, 40_000);

  it('prints a progress line per site and the cards it found', async () => {
    const { code, stdout } = await search('犬夜叉', '--sandbox', '--providers', 'saffra');
    expect(code).toBe(0);
    expect(stdout).toMatch(/^\[1\/1\] saffra 完成: 1 条结果 \(\d+ ms\)$/m);
    expect(stdout).toContain('    犬夜叉');
    expect(stdout).toContain('共 1 条结果；成功 1 个来源，失败 0 个');
  }, 40_000);

  // A blank keyword still counts as an argument, so it passes the usage check (status 2) and is
  // refused by the search itself with status 1.
  it.each([
    [['   ', '--sandbox'], 1, 'keyword 参数不能为空'],
    [['x', '--sandbox', '--providers', 'nowhere'], 1, '未找到 Provider: nowhere'],
  ])(
    'reports %j with exit status %d',
    async (args, status, message) => {
      const { code, stderr } = await search(...args);
      expect(code).toBe(status);
      expect(stderr).toContain(message);
    },
    40_000,
  );

  it('refuses an unusable sites file before searching', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kiro-cli-')), 'sites.json');
    writeFileSync(file, '{"lurex": {"baseUrl": "ftp://x"}}');
    // Runs without --sandbox, since the script does not read a sites file when the sandbox is on.
    const { code, stderr } = await search('x', '--sites', file);
    expect(code).toBe(2);
    expect(stderr).toContain('lurex.baseUrl');
  }, 40_000);
});
