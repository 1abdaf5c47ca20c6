// npm test: the type check, the linter, the formatter's check and the dependency rules run
// beside the Vitest run instead of before it. Each check is a single process that leaves
// most cores idle, and the slowest of them (the type-aware lint) takes about as long as
// the others together, so one after another they held every test back by a minute.
// Vitest's output streams as it comes; a check's output is kept and shown only when it
// fails, so that the two never interleave. Other arguments go to Vitest.
import { spawn } from 'node:child_process';

interface Outcome {
  name: string;
  code: number;
  seconds: number;
  output: string;
}

function run(name: string, cmd: string, args: string[], streamed: boolean): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: streamed ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.stderr?.on('data', (c: Buffer) => chunks.push(c));
    const done = (code: number, extra = '') =>
      resolve({
        name,
        code,
        seconds: (Date.now() - started) / 1000,
        output: Buffer.concat(chunks).toString('utf8') + extra,
      });
    child.on('error', (e) => done(1, `\n${e.message}\n`));
    child.on('close', (code, signal) =>
      done(code ?? (signal ? 1 : 0), signal ? `\nended by ${signal}\n` : ''),
    );
  });
}

// `--checks a,b` names the npm scripts to run beside the tests (package.json keeps the list).
const args = process.argv.slice(2);
const at = args.indexOf('--checks');
const names = at < 0 ? [] : (args.splice(at, 2)[1] ?? '').split(',').filter(Boolean);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const checks = names.map((s) => run(s, npm, ['run', '-s', s], false));
const tests = run('vitest', 'npx', ['vitest', 'run', ...args], true);
const outcomes = await Promise.all([...checks, tests]);

for (const o of outcomes.filter((x) => x.code !== 0 && x.output.trim()))
  process.stderr.write(`\n── npm run ${o.name} failed ──\n${o.output.trimEnd()}\n`);
process.stdout.write(
  `\n${outcomes.map((o) => `${o.name} ${o.code === 0 ? 'passed' : 'FAILED'} in ${o.seconds.toFixed(0)} s`).join(', ')}\n`,
);
process.exitCode = outcomes.some((o) => o.code !== 0) ? 1 : 0;
