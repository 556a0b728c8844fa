/**
 * `npm run sim -- [options]`: virtual packs on the command line, with the WebSocket bridge,
 * Modbus RTU over TCP, Modbus TCP, and a prompt for the control surface.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { ScenarioKind } from './battery';
import { startBridge } from './bridge';
import type { Chemistry } from './chemistry';
import { CONTROL_HELP, parseControlLine, runControl } from './control';
import { Fleet, demoPackOptions } from './fleet';
import { checkInterval, DEFAULT_INTERVAL_MS } from './radio';
import { makeFirmwareImage } from './firmware';
import type { PackOptions } from './pack';
import { Rng } from './rng';
import { startModbusTcp, startRtuTcp, type UnitIdMode } from './rtuTcp';

const USAGE = `usage: npm run sim -- [options]
  --packs N               number of packs (default 1)
  --demo                  the demo stack's three packs
  --cells N[,N…]          cells in series per pack (1–32, default 16)
  --parallel N            packs in parallel (default 1)
  --chemistry LFP|NMC[,…] cell chemistry (default LFP)
  --capacity MAH          rated capacity in mAh (default 100000)
  --soc PERCENT           initial state of charge (default 60)
  --scenario S[,…]        idle, charge, discharge or cycle (default idle)
  --speed X               model time runs X times faster (default 1)
  --seed N                seed of every random choice (repeatable packs)
  --latency MS            BLE response latency (default 30)
  --interval MS           BLE connection interval: 7.5–4000 in 1.25 ms steps, 0 for none (default 15)
  --protocol-version V    1.1.0 or later: current firmware protocol; lower: the older one
  --slave-address N       Modbus slave address, 1–255 (default 249; RTU masters need 1–247)
  --alarm FLAG[,…]        hold these protection or alarm flags on pack 1
  --persist DIR           keep each pack's settings in DIR/<sn>.json
  --bridge PORT           WebSocket bridge at ws://HOST:PORT/sim
  --rtu-tcp PORT          Modbus RTU over TCP, pack i on PORT+i-1
  --modbus-tcp PORT       Modbus TCP (MBAP), pack i on PORT+i-1; answers every unit id
  --modbus-tcp-units strict  Modbus TCP answers only the slave address and unit ids 0 and 255
                          (others get exception 0x0B)
  --host HOST             address to listen on (default 127.0.0.1)
  --once                  print the packs and exit
  --make-firmware FILE    write a firmware image and exit (with --fw-version, --fw-size, --fw-hardware)
  --help`;

/** Paths are taken relative to where `npm run sim` was typed, not to the sim workspace. */
function userPath(p: string): string {
  // npm sets INIT_CWD to the directory it was started from; without npm the current directory is
  // used. An absolute path is not affected by either.
  return resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

/**
 * Picks pack i's entry from a comma-separated option, the last entry serving the packs beyond it:
 * "16,8" gives 16, 8 and 8 for three packs. The fallback applies when the option is absent or
 * empty.
 */
function list<T extends string>(v: string | undefined, i: number, fallback: T): T {
  if (!v) return fallback;
  const parts = v.split(',');
  return (parts[Math.min(i, parts.length - 1)] ?? fallback) as T;
}

/**
 * Accepts zero and fractions, and rejects negative, infinite and non-numeric text. An absent
 * option stays undefined so that callers can tell it from a given 0 and supply their own default.
 */
function positive(v: string | undefined, name: string): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} needs a number, got "${v}"`);
  return n;
}

/** A Modbus slave address: 0 is the broadcast address, to which a slave never answers. */
function slaveAddress(v: string): number {
  // The digits test comes first because Number would also take forms such as "1e2" or "0x10".
  // Those become NaN, which fails both comparisons below and so throws, just as 0 and 256 do.
  const n = /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  if (!(n >= 1 && n <= 255)) {
    throw new Error(
      `--slave-address takes a whole number from 1 to 255 (0 is the broadcast address), got "${v}"`,
    );
  }
  return n;
}

function unitIdMode(v: string | undefined): UnitIdMode {
  if (v === undefined || v === 'any' || v === 'strict') return v ?? 'any';
  throw new Error(`--modbus-tcp-units takes any or strict, got "${v}"`);
}

/**
 * Runs in stages that build on each other: parse the options, leave early for help or a firmware
 * image, build the fleet, leave early for --once, open the listeners, then read commands. Errors
 * thrown before the prompt starts reject the promise and end the process in the handler at the
 * bottom.
 */
async function main(): Promise<void> {
  const { values: a } = parseArgs({
    options: {
      packs: { type: 'string' },
      demo: { type: 'boolean' },
      cells: { type: 'string' },
      parallel: { type: 'string' },
      chemistry: { type: 'string' },
      capacity: { type: 'string' },
      soc: { type: 'string' },
      scenario: { type: 'string' },
      speed: { type: 'string' },
      seed: { type: 'string' },
      latency: { type: 'string' },
      interval: { type: 'string' },
      'protocol-version': { type: 'string' },
      'slave-address': { type: 'string' },
      alarm: { type: 'string' },
      persist: { type: 'string' },
      bridge: { type: 'string' },
      'rtu-tcp': { type: 'string' },
      'modbus-tcp': { type: 'string' },
      'modbus-tcp-units': { type: 'string' },
      host: { type: 'string' },
      once: { type: 'boolean' },
      'make-firmware': { type: 'string' },
      'fw-version': { type: 'string' },
      'fw-size': { type: 'string' },
      'fw-hardware': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (a.help) {
    console.log(USAGE);
    return;
  }
  // Left undefined when absent, because the two uses differ: the firmware image falls back to seed
  // 1, while the fleet is built without a seed option.
  const seed = positive(a.seed, 'seed');
  const unitIds = unitIdMode(a['modbus-tcp-units']);

  if (a['make-firmware']) {
    const image = makeFirmwareImage({
      softwareVersion: a['fw-version'] ?? '1.3.0',
      hardwareVersion: a['fw-hardware'] ?? '1.0.0',
      size: positive(a['fw-size'], 'fw-size') ?? 8192,
      rng: new Rng(seed ?? 1),
    });
    writeFileSync(userPath(a['make-firmware']), image);
    console.log(
      `firmware ${a['fw-version'] ?? '1.3.0'}: ${image.length} bytes written to ${a['make-firmware']}`,
    );
    return;
  }

  // Forced into 1 to 64 after dropping the fraction: 0 becomes 1, 2.9 becomes 2 and 100 becomes
  // 64. An explicit --packs wins over the three of --demo.
  const count = Math.max(1, Math.min(64, Math.trunc(positive(a.packs, 'packs') ?? (a.demo ? 3 : 1))));
  // Apart from the connection interval, which is filled in and checked here, an option that was
  // not given is left out of the object. Setting it to undefined would make it a present key that
  // overwrites other values in a later spread.
  const common: PackOptions = {
    ...(a.latency !== undefined ? { latencyMs: positive(a.latency, 'latency')! } : {}),
    connectionIntervalMs: checkInterval(Number(a.interval ?? DEFAULT_INTERVAL_MS)),
    ...(a.speed !== undefined ? { speed: positive(a.speed, 'speed')! } : {}),
    ...(a['protocol-version'] ? { protocolVersion: a['protocol-version'] } : {}),
    ...(a['slave-address'] !== undefined ? { slaveAddress: slaveAddress(a['slave-address']) } : {}),
    ...(a.capacity ? { ratedCapacityMah: positive(a.capacity, 'capacity')! } : {}),
    ...(a.soc ? { soc: positive(a.soc, 'soc')! } : {}),
    ...(a.parallel ? { parallel: positive(a.parallel, 'parallel')! } : {}),
  };
  const packs: PackOptions[] = Array.from({ length: count }, (_, i) => {
    // With --demo and more packs than the demo set holds, the extra ones start from an empty
    // object.
    const base = a.demo ? (demoPackOptions()[i] ?? {}) : {};
    // The demo values come first so that cells, chemistry, scenario and alarms from the command
    // line override them.
    return {
      ...base,
      ...(a.cells ? { cells: Number(list(a.cells, i, '16')) } : {}),
      ...(a.chemistry ? { chemistry: list<Chemistry>(a.chemistry.toUpperCase(), i, 'LFP') } : {}),
      ...(a.scenario ? { scenario: list<ScenarioKind>(a.scenario, i, 'idle') } : {}),
      ...(i === 0 && a.alarm ? { alarms: a.alarm.split(',') } : {}),
    };
  });
  for (const p of packs) {
    // Text that is not a number arrives here as NaN and fails isInteger. Checking all packs before
    // the fleet is built means a bad value in the list stops the run with none created.
    if (p.cells !== undefined && !(Number.isInteger(p.cells) && p.cells >= 1 && p.cells <= 32)) {
      throw new Error('--cells takes whole numbers 1–32');
    }
  }
  const fleet = new Fleet({
    packs,
    common,
    ...(seed !== undefined ? { seed } : {}),
    ...(a.persist ? { persistDir: userPath(a.persist) } : {}),
  });
  fleet.packs.forEach((p, i) => {
    console.log(
      `pack ${i + 1}: sn ${p.sn}  mac ${p.mac}  cells ${p.cells}  ${p.chemistry}  protocol ${p.protocolVersion}  address ${p.slaveAddress}`,
    );
  });
  if (a.once) {
    fleet.dispose();
    return;
  }

  const host = a.host ?? '127.0.0.1';
  const closers: (() => Promise<void>)[] = [];
  if (a.bridge !== undefined) {
    const b = await startBridge({ fleet, port: positive(a.bridge, 'bridge')!, host });
    closers.push(b.close);
    console.log(`bridge: ${b.url}`);
  }
  for (const flag of ['rtu-tcp', 'modbus-tcp'] as const) {
    const v = a[flag];
    if (v === undefined) continue;
    const base = positive(v, flag)!;
    for (let i = 0; i < fleet.packs.length; i++) {
      const pack = fleet.packs[i]!;
      // Port 0 stays 0 for every pack so that the system picks a free one each time; adding i
      // would ask for ports 1, 2 and so on. Otherwise packs count up: base 5020 gives 5020, 5021
      // and 5022. The line printed below shows h.port, the port reported back.
      const port = base === 0 ? 0 : base + i;
      const h =
        flag === 'rtu-tcp'
          ? await startRtuTcp(pack, port, host)
          : await startModbusTcp(pack, port, host, { unitIds });
      closers.push(h.close);
      const note =
        flag === 'modbus-tcp'
          ? `  (unit ids: ${unitIds === 'any' ? 'any' : `${pack.slaveAddress}, 0, 255`})`
          : '';
      console.log(`${flag}: pack ${i + 1} at ${host}:${h.port}${note}`);
    }
  }
  for (const [i, p] of fleet.packs.entries()) {
    p.onEvent((e) => {
      if (e.type === 'flag') console.log(`pack ${i + 1}: ${e.kind} ${e.key} ${e.on ? 'on' : 'off'}`);
      else if (e.type === 'restart')
        console.log(`pack ${i + 1}: ${e.phase === 'down' ? 'restarting' : 'back'} (${e.reason})`);
      else if (e.type === 'upgraded') console.log(`pack ${i + 1}: firmware ${e.softwareVersion}`);
      else if (e.type === 'calibrated')
        console.log(`pack ${i + 1}: calibrated ${e.adjCurrentFactor} / ${e.adjCurZero}`);
      else console.log(`pack ${i + 1}: ${e.message}`);
    });
  }

  let stopping = false;
  const stop = async () => {
    // Signals, the quit command and a closing terminal can all lead here, so a repeat call while
    // the first is still closing does nothing.
    if (stopping) return;
    stopping = true;
    // The listeners close before the fleet they serve is disposed. The explicit exit ends the
    // process even though standard input may still be open.
    await Promise.all(closers.map((c) => c()));
    fleet.dispose();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
  const prompt = () => {
    if (process.stdin.isTTY) rl.prompt();
  };
  rl.setPrompt('sim> ');
  console.log('type "help" for commands');
  prompt();
  rl.on('line', (line) => {
    // A bad command is printed as an error and the prompt goes on; without this catch the
    // exception would escape the event handler and end the process.
    try {
      const cmd = parseControlLine(line);
      if (cmd === 'quit') return void stop();
      if (cmd === 'help') console.log(CONTROL_HELP);
      else if (cmd) {
        const result = runControl(fleet, cmd);
        // The list command gets one readable line per pack, numbered from 1 though index starts at
        // 0; other results are printed as JSON.
        if (cmd.cmd === 'list') {
          for (const p of result as {
            index: number;
            sn: string;
            soc: number;
            voltage: number;
            current: number;
            scenario: { kind: string };
            protections: string[];
            alarms: string[];
            connected: boolean;
          }[]) {
            console.log(
              `${p.index + 1}: ${p.sn} ${p.scenario.kind} soc ${p.soc}% ${p.voltage.toFixed(3)} V ${p.current} mA${p.connected ? ' connected' : ''}${p.protections.length ? ` protections ${p.protections.join(',')}` : ''}${p.alarms.length ? ` alarms ${p.alarms.join(',')}` : ''}`,
            );
          }
        } else console.log(JSON.stringify(result));
      }
    } catch (e) {
      console.log(`error: ${e instanceof Error ? e.message : String(e)}`);
    }
    prompt();
  });
  // Without a terminal (a pipe that closes), keep serving until a signal arrives.
  rl.on('close', () => {
    // On a terminal, Ctrl-D and Ctrl-C both close the readline interface, so this is where they
    // turn into an orderly stop.
    if (process.stdin.isTTY) void stop();
  });
}

// Turns a start-up failure, such as a bad option or a port in use, into one message without a
// stack trace and exit status 1.
main().catch((e: unknown) => {
  console.error(`sim: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
