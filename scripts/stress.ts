// Reruns the server suite and the browser suites several times under an artificial load — busy
// CPU workers, and the test processes stopped for a moment again and again — and prints, per
// test, how often it failed. A test that fails here fails on a busy CI machine some day.
//
//   npm run test:stress -- [--runs N] [--busy K] [--no-pauses] [--pause-ms 400] [--every-ms 700]
//                          [--suites server,browser] [--files edits,goals_calendar]
//                          [--no-build]
//
// --files keeps only the test files whose paths contain one of the given parts (vitest's own
// file filter), in every suite chosen. --no-build keeps the client already built in app/dist (a
// build empties it, which breaks another run that is using it). Each browser run leaves, beside its
// log, a folder browser-N-pages with every page's log and last screenshot (e2e/page_record.ts).

import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Options {
  runs: number;
  busy: number;
  pauses: boolean;
  pauseMs: number;
  everyMs: number;
  suites: string[];
  files: string[];
  build: boolean;
}

function parseOptions(argv: string[]): Options {
  const options: Options = {
    runs: 5,
    busy: Math.max(1, Math.floor(availableParallelism() / 4)),
    pauses: true,
    pauseMs: 400,
    everyMs: 700,
    suites: ['server', 'browser'],
    files: [],
    build: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag}: нужно значение`);
      return next;
    };
    if (flag === '--runs') options.runs = positive(flag, value());
    else if (flag === '--busy') options.busy = Number(value());
    else if (flag === '--no-pauses') options.pauses = false;
    else if (flag === '--pause-ms') options.pauseMs = positive(flag, value());
    else if (flag === '--every-ms') options.everyMs = positive(flag, value());
    else if (flag === '--suites') options.suites = value().split(',');
    else if (flag === '--no-build') options.build = false;
    else if (flag === '--files')
      options.files = value()
        .split(',')
        .filter((part) => part !== '');
    else throw new Error(`неизвестный ключ: ${flag}`);
  }
  if (options.everyMs <= options.pauseMs) throw new Error('--every-ms должен быть больше --pause-ms');
  return options;
}

function positive(flag: string | undefined, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${flag}: нужно целое больше нуля`);
  return value;
}

interface Suite {
  name: string;
  cwd: string;
  args: string[];
  env: Record<string, string>;
}

const suites: Record<string, Suite> = {
  server: { name: 'server', cwd: join(root, 'server'), args: [], env: {} },
  browser: {
    name: 'browser',
    cwd: join(root, 'app'),
    args: ['--project', 'e2e'],
    // Built once before the runs, not once per run.
    env: { SOVMO_E2E_SKIP_BUILD: '1' },
  },
};

/** Spinning processes that keep `count` cores busy until stopped. */
function busyWorkers(count: number): () => void {
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
  return () => {
    for (const child of children) child.kill('SIGKILL');
  };
}

/** Stops the whole process group of `child` for `pauseMs` out of every `everyMs`, until stopped. */
function pauses(child: ChildProcess, pauseMs: number, everyMs: number): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let cycle: NodeJS.Timeout | undefined;
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      // The group is gone: the run has ended.
    }
  };
  cycle = setInterval(() => {
    if (stopped) return;
    signal('SIGSTOP');
    timer = setTimeout(() => signal('SIGCONT'), pauseMs);
  }, everyMs);
  return () => {
    stopped = true;
    clearInterval(cycle);
    cycle = undefined;
    if (timer) clearTimeout(timer);
    signal('SIGCONT');
  };
}

interface Outcome {
  /** Full test names of every test in the report, with whether it failed. */
  tests: Map<string, boolean>;
  /** Files that failed outside any test (a hook, a crash). */
  fileErrors: string[];
  exitCode: number | null;
}

interface JsonReport {
  testResults?: Array<{
    name: string;
    status: string;
    message?: string;
    assertionResults?: Array<{ fullName: string; status: string }>;
  }>;
}

/** The run under way: an interrupted script must not leave its process group stopped. */
let running: { child: ChildProcess; stopPauses: () => void } | null = null;

/**
 * On Ctrl-C or a kill, the busy workers go and the run's group is resumed and ended: it is a
 * group of its own, so the signal did not reach it, and a paused one would stay stopped.
 */
function endOnSignal(stopBusy: () => void): void {
  const end = (signal: NodeJS.Signals) => {
    stopBusy();
    const current = running;
    if (current?.child.pid !== undefined) {
      current.stopPauses();
      try {
        process.kill(-current.child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
}

async function runSuite(suite: Suite, options: Options, reportDir: string, run: number): Promise<Outcome> {
  const report = join(reportDir, `${suite.name}-${run}.json`);
  const output = openSync(join(reportDir, `${suite.name}-${run}.log`), 'w');
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  const child = spawn(
    process.execPath,
    [
      vitest,
      'run',
      ...options.files,
      // A filter that leaves a suite no file is no failure of that suite.
      ...(options.files.length > 0 ? ['--passWithNoTests'] : []),
      ...suite.args,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    {
      cwd: suite.cwd,
      env: {
        ...process.env,
        ...suite.env,
        // Each page's log and last screenshot, to read what a failed browser test saw.
        ...(suite.name === 'browser' ? { SOVMO_E2E_RECORD: join(reportDir, `browser-${run}-pages`) } : {}),
      },
      // Its own process group, so a pause stops vitest and every worker it started at once.
      detached: true,
      stdio: ['ignore', output, output],
    },
  );
  const stopPauses = options.pauses ? pauses(child, options.pauseMs, options.everyMs) : () => {};
  running = { child, stopPauses };
  const exitCode = await new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  running = null;
  stopPauses();
  closeSync(output);
  const tests = new Map<string, boolean>();
  const fileErrors: string[] = [];
  let parsed: JsonReport = {};
  try {
    parsed = JSON.parse(readFileSync(report, 'utf8')) as JsonReport;
  } catch {
    fileErrors.push(`${suite.name}: нет отчёта (код выхода ${exitCode})`);
  }
  for (const file of parsed.testResults ?? []) {
    const relative = file.name.replace(`${root}`, '');
    const results = file.assertionResults ?? [];
    for (const result of results) {
      if (result.status === 'skipped' || result.status === 'pending' || result.status === 'todo') continue;
      tests.set(`${relative} > ${result.fullName}`, result.status !== 'passed');
    }
    if (file.status === 'failed' && results.every((result) => result.status !== 'failed'))
      fileErrors.push(`${relative}: ${file.message ?? 'файл упал вне тестов'}`);
  }
  return { tests, fileErrors, exitCode };
}

async function buildClient(): Promise<void> {
  const child = spawn('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error('сборка клиента не удалась');
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const chosen = options.suites.map((name) => {
    const suite = suites[name];
    if (!suite) throw new Error(`неизвестный набор: ${name} (есть: ${Object.keys(suites).join(', ')})`);
    return suite;
  });
  console.log(
    `stress: ${options.runs} прогон(ов) [${options.suites.join(', ')}], занятых ядер: ${options.busy}, ` +
      (options.pauses ? `паузы ${options.pauseMs} мс каждые ${options.everyMs} мс` : 'без пауз') +
      (options.files.length > 0 ? `, файлы: ${options.files.join(', ')}` : ''),
  );
  if (options.build && chosen.some((suite) => suite.name === 'browser')) await buildClient();

  const reportDir = mkdtempSync(join(tmpdir(), 'sovmo-stress-'));
  const failures = new Map<string, number>();
  const seen = new Set<string>();
  const fileErrors: string[] = [];
  const stopBusy = busyWorkers(options.busy);
  endOnSignal(stopBusy);
  try {
    for (let run = 1; run <= options.runs; run++) {
      for (const suite of chosen) {
        const started = Date.now();
        const outcome = await runSuite(suite, options, reportDir, run);
        let failed = 0;
        for (const [name, didFail] of outcome.tests) {
          seen.add(name);
          if (!didFail) continue;
          failed++;
          failures.set(name, (failures.get(name) ?? 0) + 1);
        }
        fileErrors.push(...outcome.fileErrors.map((error) => `прогон ${run}: ${error}`));
        console.log(
          `stress: прогон ${run}, ${suite.name}: ${outcome.tests.size} тестов, упало ${failed}, ` +
            `${Math.round((Date.now() - started) / 1000)} с`,
        );
      }
    }
  } finally {
    stopBusy();
  }

  console.log(`\nstress: тестов ${seen.size}, прогонов ${options.runs}; вывод прогонов: ${reportDir}`);
  if (failures.size === 0 && fileErrors.length === 0) {
    console.log('stress: ни одного падения');
    return;
  }
  console.log('stress: падения (сколько раз из прогонов):');
  for (const [name, count] of [...failures].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])))
    console.log(`  ${count}/${options.runs}  ${name}`);
  for (const error of fileErrors) console.log(`  ошибка файла: ${error}`);
  process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(`stress: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
