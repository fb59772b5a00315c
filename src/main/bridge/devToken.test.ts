import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateLaunchToken } from './auth';
import { removeDevToken, writeDevToken } from './devToken';
import { recordingLogger } from '../../../test/support/logger';

const made: string[] = [];
const folder = (): string => {
  const path = mkdtempSync(join(tmpdir(), 'velmora-dev-token-'));
  made.push(path);
  return path;
};
afterEach(() => {
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

describe('the launch token', () => {
  it('is 43 URL-safe characters, new every time', () => {
    const token = generateLaunchToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(generateLaunchToken()).not.toBe(token);
  });
});

describe('writeDevToken', () => {
  it('never writes in a packaged build', () => {
    const dataDir = folder();
    expect(writeDevToken({ isPackaged: true, dataDir, token: 't', logger: recordingLogger() })).toBeNull();
    expect(existsSync(join(dataDir, 'dev-token'))).toBe(false);
  });

  it('replaces an earlier file with an owner-only file holding exactly the token', () => {
    const dataDir = folder();
    const path = join(dataDir, 'dev-token');
    writeFileSync(path, 'old token\n');
    chmodSync(path, 0o644);
    const logger = recordingLogger();
    const token = generateLaunchToken();
    expect(writeDevToken({ isPackaged: false, dataDir, token, logger })).toBe(path);
    expect(readFileSync(path, 'utf8')).toBe(token);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(logger.lines).toEqual([{ level: 'info', message: 'dev token written (unpackaged run only)', extra: { path } }]);
  });

  it('logs a failure and goes on', () => {
    const dataDir = join(folder(), 'file');
    writeFileSync(dataDir, '');
    const logger = recordingLogger();
    expect(writeDevToken({ isPackaged: false, dataDir, token: 'secret-token', logger })).toBeNull();
    expect(logger.messages('warn')).toEqual(['could not write the dev token']);
    expect(JSON.stringify(logger.lines)).not.toContain('secret-token');
  });
});

describe('removeDevToken', () => {
  it("removes the file holding this launch's token, and leaves one another launch wrote since", () => {
    const dataDir = folder();
    const logger = recordingLogger();
    const token = generateLaunchToken();
    const path = writeDevToken({ isPackaged: false, dataDir, token, logger })!;
    removeDevToken(path, token, logger);
    expect(existsSync(path)).toBe(false);
    const later = generateLaunchToken();
    writeDevToken({ isPackaged: false, dataDir, token: later, logger });
    removeDevToken(path, token, logger);
    expect(readFileSync(path, 'utf8')).toBe(later);
    // Gone already: nothing to do, nothing thrown.
    expect(() => removeDevToken(join(dataDir, 'none'), token, logger)).not.toThrow();
    expect(logger.messages().join('\n')).not.toContain(token);
  });
});
