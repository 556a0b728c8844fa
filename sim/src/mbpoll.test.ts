// A standard Modbus master (Debian's mbpoll) reads a virtual pack served by `npm run sim`, over
// Modbus RTU over TCP (through a pseudo-terminal, since mbpoll speaks RTU only on serial lines)
// and over Modbus TCP.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * `command -v` is built into the shell, hence the run through sh. A program that is not found
 * gives a non-zero exit, execFileSync throws on that, and the catch turns it into false.
 */
const has = (program: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const hasMbpoll = has('mbpoll');
const hasScript = has('script');
if (!hasMbpoll)
  console.log('mbpoll is not installed: skipping the Modbus master tests (apt-get install mbpoll)');
else if (!hasScript) console.log('script (bsdutils) is not installed: skipping the RTU-over-TCP master test');

const root = fileURLToPath(new URL('../..', import.meta.url));

interface Sim {
  child: ChildProcess;
  sn: string;
  rtuPort: number;
  tcpPort: number;
  send(line: string): Promise<string>;
}

const CLI = ['--import', 'tsx', 'sim/src/cli.ts'];

/**
 * Port 0 lets the system pick free ports, so the real ones are read back from the output. A
 * caller's options replace the default list as a whole: startSim([]) starts without
 * --slave-address.
 */
async function startSim(options = ['--slave-address', '1']): Promise<Sim> {
  const child = spawn(
    process.execPath,
    [...CLI, '--packs', '1', '--seed', '12', ...options, '--rtu-tcp', '0', '--modbus-tcp', '0'],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  const waiters: (() => void)[] = [];
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    // splice(0) empties the list while handing over the callbacks, so each one ends a single wait.
    // The chunk is added to `out` first, because a woken waiter tests `out` again.
    waiters.splice(0).forEach((w) => w());
  });
  // Tests all output so far, so a line printed before the call still matches. It gives up after
  // 200 chunks, not after a time; with a silent child the test's own timeout ends the wait.
  const until = async (re: RegExp) => {
    for (let i = 0; i < 200 && !re.test(out); i++) await new Promise<void>((r) => waiters.push(r));
    const m = re.exec(out);
    if (!m) throw new Error(`simulator said: ${out}`);
    return m;
  };
  const sn = (await until(/pack 1: sn (\S+)/))[1]!;
  const rtuPort = Number((await until(/rtu-tcp: pack 1 at [\d.]+:(\d+)/))[1]);
  const tcpPort = Number((await until(/modbus-tcp: pack 1 at [\d.]+:(\d+)/))[1]);
  // The start-up text has to be over before send is used, which would take a late line of it for
  // the answer to its command.
  await until(/type "help"/);
  return {
    child,
    sn,
    rtuPort,
    tcpPort,
    send: async (line) => {
      // The offset is taken before the write, so the result holds just what was printed
      // afterwards. The wait ends at the first newline, or after 100 chunks with whatever has
      // come.
      const before = out.length;
      child.stdin!.write(line + '\n');
      for (let i = 0; i < 100 && !out.slice(before).includes('\n'); i++)
        await new Promise<void>((r) => waiters.push(r));
      return out.slice(before);
    },
  };
}

/** Values mbpoll printed, by reference: "[64021]: 0x0000" or "[7]: 52975". */
function values(text: string): number[] {
  // Number reads both notations: "[64021]: 0x4E53" gives 20051. The m flag ties ^ to each line
  // start, which skips the other lines mbpoll prints.
  return [...text.matchAll(/^\[\d+\]:\s+(0x[0-9A-Fa-f]+|-?\d+)/gm)].map((m) => Number(m[1]));
}

/**
 * mbpoll counts references from 1, so -r 64021 asks for register address 64020. The call blocks
 * this process, which works because the simulator runs in its own; a non-zero exit of mbpoll
 * throws.
 */
function mbpollTcp(port: number, args: string[], unit = '1'): number[] {
  const out = execFileSync(
    'mbpoll',
    ['-m', 'tcp', '-p', String(port), '-a', unit, '-1', '-o', '2', ...args, '127.0.0.1'],
    {
      encoding: 'utf8',
      timeout: 10_000,
    },
  );
  return values(out);
}

/** mbpoll on a pseudo-terminal whose other end is bridged to the RTU-over-TCP port. */
async function mbpollRtu(port: number, args: string[]): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'mbpoll-'));
  const outFile = join(dir, 'out');
  try {
    // The terminal carries the RTU bytes, so mbpoll's printed text goes to a file; mixed into the
    // stream it would corrupt the frames. /dev/tty is the pseudo-terminal that script opens for
    // the command.
    const cmd = `mbpoll -m rtu -b 19200 -P none -a 1 -1 -o 2 ${args.join(' ')} /dev/tty > ${outFile} 2>&1`;
    // With -e script exits with mbpoll's own code, which the check below relies on. With -f it
    // flushes its output at once, so a request does not sit in a buffer until mbpoll times out.
    const child = spawn('script', ['-qfec', cmd, '/dev/null'], { stdio: ['pipe', 'pipe', 'ignore'] });
    const socket = connect(port, '127.0.0.1');
    child.stdout.on('data', (d: Buffer) => socket.write(d));
    socket.on('data', (d) => child.stdin.write(d));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    socket.destroy();
    const text = readFileSync(outFile, 'utf8');
    if (code !== 0) throw new Error(`mbpoll failed (${code}): ${text}`);
    return values(text);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Serial number from its 16 registers: image bytes low then high, NULs dropped. */
const text = (regs: number[]) =>
  regs
    .flatMap((r) => [r & 0xff, r >>> 8])
    .filter((b) => b !== 0)
    .map((b) => String.fromCharCode(b))
    .join('');

describe.skipIf(!hasMbpoll)('a standard Modbus master against npm run sim', () => {
  let sim: Sim;
  beforeAll(async () => {
    sim = await startSim();
  }, 30_000);
  afterAll(() => {
    sim?.child.kill('SIGTERM');
  });

  it('reads serial number, pack voltage and a threshold over Modbus TCP', () => {
    expect(text(mbpollTcp(sim.tcpPort, ['-t', '4:hex', '-r', '64021', '-c', '16']))).toBe(sim.sn);
    const [mv] = mbpollTcp(sim.tcpPort, ['-t', '3:int', '-r', '7', '-c', '1']);
    const cells = mbpollTcp(sim.tcpPort, ['-t', '3', '-r', '119', '-c', '16']);
    // The pack adds up the already rounded cell voltages, so the sum matches to the millivolt. The
    // two sides come from separate polls and the cells must read the same in both. All-zero
    // registers would pass too, which the next line rules out.
    expect(cells.reduce((s, v) => s + v, 0)).toBe(mv);
    expect(mv! / 16).toBeGreaterThan(3000);
    expect(mbpollTcp(sim.tcpPort, ['-t', '4', '-r', '69', '-c', '1'])).toEqual([3650]);
  }, 30_000);

  it.skipIf(!hasScript)(
    'reads the same over Modbus RTU over TCP, and sees a threshold set at the prompt',
    async () => {
      expect(text(await mbpollRtu(sim.rtuPort, ['-t', '4:hex', '-r', '64021', '-c', '16']))).toBe(sim.sn);
      const [mv] = await mbpollRtu(sim.rtuPort, ['-t', '3:int', '-r', '7', '-c', '1']);
      expect(mv).toBe(mbpollTcp(sim.tcpPort, ['-t', '3:int', '-r', '7', '-c', '1'])[0]);
      // This changes the simulator the whole group shares, so the test that expects 3650 at
      // reference 69 has to run before this one.
      await sim.send('set 1 singleOverVoltageProtectionTriggerThreshold 3600');
      expect(await mbpollRtu(sim.rtuPort, ['-t', '4', '-r', '69', '-c', '1'])).toEqual([3600]);
    },
    30_000,
  );
});

/** the Modbus TCP example of the simulator's README, for a port */
function readmeExample(port: number): string[] {
  const readme = readFileSync(join(root, 'sim/README.md'), 'utf8');
  const m = /`(mbpoll -m tcp [^`]+)`/.exec(readme);
  if (!m) throw new Error('sim/README.md gives no Modbus TCP example');
  // The split is at single spaces, so the README example must not contain quoted arguments or
  // double spaces.
  return m[1]!.replace('PORT', String(port)).split(' ');
}

describe.skipIf(!hasMbpoll)('Modbus TCP unit ids', () => {
  const sims: Sim[] = [];
  afterAll(() => {
    for (const s of sims) s.child.kill('SIGTERM');
  });

  it('a simulator with the default slave address answers every unit id, the README example included', async () => {
    const sim = await startSim([]);
    sims.push(sim);
    const [cmd, ...args] = readmeExample(sim.tcpPort);
    expect(args).toContain('-a');
    expect(values(execFileSync(cmd!, args, { encoding: 'utf8', timeout: 10_000 }))).toEqual([3650]);
    for (const unit of ['1', '17', '249', '255'])
      expect(mbpollTcp(sim.tcpPort, ['-t', '4', '-r', '69', '-c', '1'], unit)).toEqual([3650]);
  }, 30_000);

  it('strict: the slave address, 0 and 255 answer; another unit id gets exception 0x0B', async () => {
    // No --slave-address is passed, so the pack keeps its default 249 and unit id 1 counts as
    // foreign.
    const sim = await startSim(['--modbus-tcp-units', 'strict']);
    sims.push(sim);
    expect(mbpollTcp(sim.tcpPort, ['-t', '4', '-r', '69', '-c', '1'], '249')).toEqual([3650]);
    expect(mbpollTcp(sim.tcpPort, ['-t', '4', '-r', '69', '-c', '1'], '255')).toEqual([3650]);
    let said = '';
    // Should the poll succeed, `said` stays empty and the check after the catch fails.
    try {
      mbpollTcp(sim.tcpPort, ['-t', '4', '-r', '69', '-c', '1'], '1');
    } catch (e) {
      said = String((e as { stderr?: string }).stderr);
    }
    // mbpoll's text for exception 0x0B; a silent device would give "Connection timed out"
    expect(said).toContain('Target device failed to respond');
  }, 30_000);
});

describe('--slave-address', () => {
  it.each(['0', '300', '1.5', '-1', 'abc', '', '0x10'])('refuses "%s" with a clear message', (v) => {
    // Stays empty when the command line accepts the value; status is then undefined and the first
    // check fails.
    let failure: { status?: number; stderr?: string } = {};
    try {
      execFileSync(process.execPath, [...CLI, `--slave-address=${v}`, '--once'], {
        cwd: root,
        encoding: 'utf8',
        stdio: 'pipe',
        timeout: 20_000,
      });
    } catch (e) {
      failure = e as typeof failure;
    }
    expect(failure.status).toBe(1);
    expect(failure.stderr).toContain(`--slave-address takes a whole number from 1 to 255`);
    expect(failure.stderr).toContain(`got "${v}"`);
  });

  it.each(['1', '247', '255'])('accepts %s', (v) => {
    const out = execFileSync(process.execPath, [...CLI, `--slave-address=${v}`, '--once'], {
      cwd: root,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(out).toContain(`address ${v}`);
  });
});
