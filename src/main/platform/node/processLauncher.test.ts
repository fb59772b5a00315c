import { describe, expect, it } from 'vitest';
import { createNodeProcessLauncher } from './processLauncher';

const node = process.execPath;
const launcher = createNodeProcessLauncher({ killGraceMs: 300 });

/** A time limit that leaves a loaded machine room to start node and install the script's handlers, ms. */
const START_ROOM_MS = 6000;

describe('node process launcher', () => {
  it('passes arguments verbatim, without a shell', async () => {
    const tricky = ['a b', '$(echo no)', '"; rm -rf /', '*'];
    const result = await launcher.run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky], {
      timeoutMs: 10_000,
    });
    expect(result).toEqual({
      stdout: JSON.stringify(tricky),
      stderr: '',
      exitCode: 0,
      signal: null,
      timedOut: false,
      stdoutTruncated: false,
    });
  });

  it('reports the exit code and standard error', async () => {
    const result = await launcher.run(node, ['-e', 'process.stderr.write("bad"); process.exit(3)'], { timeoutMs: 10_000 });
    expect(result).toMatchObject({ stdout: '', stderr: 'bad', exitCode: 3, signal: null, timedOut: false });
  });

  it('writes the input to standard input and closes it', async () => {
    const script = 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s.toUpperCase()))';
    const result = await launcher.run(node, ['-e', script], { timeoutMs: 10_000, input: 'héllo\nworld' });
    expect(result.stdout).toBe('HÉLLO\nWORLD');
    expect(result.exitCode).toBe(0);
  });

  it('gives the child an empty, closed standard input when there is no input', async () => {
    const script = 'let n=0;process.stdin.on("data",d=>n+=d.length).on("end",()=>process.stdout.write(String(n)))';
    const result = await launcher.run(node, ['-e', script], { timeoutMs: 10_000 });
    expect(result.stdout).toBe('0');
  });

  it('passes the given environment only', async () => {
    const result = await launcher.run(node, ['-e', 'process.stdout.write(String(process.env.VELMORA_X)+","+String(process.env.HOME))'], {
      timeoutMs: 10_000,
      env: { VELMORA_X: 'yes' },
    });
    expect(result.stdout).toBe('yes,undefined');
  });

  it('stops a child that runs past the time limit with SIGTERM', async () => {
    // The limit counts from the spawn: long enough for a busy machine to start node and write first.
    const result = await launcher.run(node, ['-e', 'process.stdout.write("started");setInterval(()=>{},1000)'], { timeoutMs: START_ROOM_MS });
    expect(result).toMatchObject({ stdout: 'started', exitCode: null, signal: 'SIGTERM', timedOut: true });
  });

  it('lets a child that tidies up on SIGTERM finish within the grace period', async () => {
    // Ends on its own 100 ms after SIGTERM: well inside the 300 ms grace, so no SIGKILL may cut it short.
    const script =
      'process.on("SIGTERM",()=>{process.stdout.write("tidying;");setTimeout(()=>{process.stdout.write("tidied");process.exit(0)},100)});' +
      'process.stdout.write("ready;");setInterval(()=>{},1000)';
    const result = await launcher.run(node, ['-e', script], { timeoutMs: START_ROOM_MS });
    expect(result).toMatchObject({ stdout: 'ready;tidying;tidied', exitCode: 0, signal: null, timedOut: true });
  });

  it('kills a child that ignores SIGTERM with SIGKILL, and not before the grace period is over', async () => {
    const script = 'process.on("SIGTERM",()=>process.stdout.write(String(Date.now())));setInterval(()=>{},1000)';
    // Long enough for a busy machine to start node and install the handler first.
    const result = await createNodeProcessLauncher({ killGraceMs: 1000 }).run(node, ['-e', script], { timeoutMs: 4000 });
    const killedAt = Date.now();
    expect(result).toMatchObject({ exitCode: null, signal: 'SIGKILL', timedOut: true });
    const termAt = Number(result.stdout);
    expect(termAt).toBeGreaterThan(0);
    // The kill comes 1000 ms after SIGTERM; the child may take a while to
    // handle the signal on a busy machine, so half the grace is the bound.
    expect(killedAt - termAt).toBeGreaterThanOrEqual(500);
  });

  it('keeps exactly the first maxStdoutBytes of a flood and kills the child', async () => {
    const script = 'const b=Buffer.alloc(65536,120);(function w(){while(process.stdout.write(b)){}process.stdout.once("drain",w)})()';
    const result = await launcher.run(node, ['-e', script], { timeoutMs: 20_000, maxStdoutBytes: 100_000 });
    expect(result.stdoutTruncated).toBe(true);
    expect(result.timedOut).toBe(false);
    expect(result.stdout).toBe('x'.repeat(100_000));
    expect(result.exitCode).toBeNull();
  });

  it('does not flag output that fits the cap exactly', async () => {
    const result = await launcher.run(node, ['-e', 'process.stdout.write("x".repeat(10))'], { timeoutMs: 10_000, maxStdoutBytes: 10 });
    expect(result).toMatchObject({ stdout: 'x'.repeat(10), stdoutTruncated: false, exitCode: 0 });
  });

  it('answers a spawn error for a missing program instead of rejecting', async () => {
    const result = await launcher.run('/nonexistent/velmora-no-such-program', ['x'], { timeoutMs: 1000, input: 'ignored' });
    expect(result).toEqual({
      stdout: '',
      stderr: '',
      exitCode: null,
      signal: null,
      timedOut: false,
      stdoutTruncated: false,
      spawnError: 'ENOENT',
    });
  });

  it.each([
    ['an empty program name', '', ['x']],
    ['a NUL byte in an argument', node, ['-e', 'a\u0000b']],
  ])('answers a spawn error for %s instead of throwing', async (_what, file, args) => {
    const result = await launcher.run(file, args, { timeoutMs: 1000 });
    expect(result.spawnError).toEqual(expect.any(String));
    expect(result).toMatchObject({ exitCode: null, timedOut: false, stdout: '' });
  });

  it('does not wait on a grandchild that keeps the pipes open', async () => {
    // The child starts a detached grandchild sharing stdout, then exits at once.
    const script =
      'const {spawn}=require("child_process");' +
      'const g=spawn(process.execPath,["-e","setTimeout(()=>{},3000)"],{stdio:"inherit",detached:true});' +
      'process.stdout.write(String(g.pid));g.unref();';
    const result = await launcher.run(node, ['-e', script], { timeoutMs: 10_000 });
    expect(result.exitCode).toBe(0);
    const pid = Number(result.stdout);
    if (pid > 0) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
});
