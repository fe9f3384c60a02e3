/**
 * `npm test`: every check, in steps. The stages of a step run side by side; a step starts
 * once the one before has passed.
 *
 * 1. lint, typecheck, unit tests and the product build: independent, none sensitive to a
 *    busy machine;
 * 2. what times a real serial line, apart from the rest: the Linux host against real peers
 *    (`npm run line`) beside the browser journeys on the Linux host (the e2e "line timing"
 *    group); each runs its files one after another, on peers of its own. Beside them the
 *    broker cluster's tests (three RabbitMQ nodes), which wait on the nodes far more than
 *    they work;
 * 3. the other browser journeys (the e2e "browser" group), which run their files side by side.
 *
 * A stage that runs beside others prints its output when it ends, so outputs never mix.
 * Each stage's wall time is printed as it ends, and all of them, with the whole, at the end.
 */
import { spawn } from 'node:child_process';

interface Stage {
  name: string;
  command: string[];
}

const npmRun = (script: string): Stage => ({
  name: script,
  command: ['npm', 'run', '--silent', script],
});
const e2eGroup = (project: string): Stage => ({
  name: `e2e ${project}`,
  command: ['npx', 'vitest', 'run', '-c', 'vitest.e2e.config.ts', '--project', project],
});

export const STEPS: Stage[][] = [
  [npmRun('lint'), npmRun('typecheck'), npmRun('unit'), npmRun('build')],
  [
    npmRun('line'),
    e2eGroup('line timing'),
    { name: 'cluster', command: ['npx', 'vitest', 'run', '-c', 'vitest.cluster.config.ts'] },
  ],
  [e2eGroup('browser')],
];

interface Ended {
  stage: string;
  seconds: number;
  passed: boolean;
}

function runStage({ name, command }: Stage, alone: boolean): Promise<Ended> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command[0]!, command.slice(1), {
      stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' },
    });
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    const end = (passed: boolean) => {
      const seconds = (Date.now() - started) / 1000;
      if (!alone) {
        process.stdout.write(`\n── ${name} ──\n`);
        process.stdout.write(Buffer.concat(output));
      }
      console.log(`── ${name}: ${passed ? 'passed' : 'FAILED'} in ${seconds.toFixed(1)} s`);
      resolve({ stage: name, seconds, passed });
    };
    child.on('error', (error) => {
      output.push(Buffer.from(`${String(error)}\n`));
      end(false);
    });
    child.on('close', (code) => end(code === 0));
  });
}

const line = (label: string, seconds: number, note = '') =>
  `  ${label.padEnd(18)} ${seconds.toFixed(1).padStart(6)} s${note}`;

async function main(): Promise<number> {
  const started = Date.now();
  const ended: Ended[] = [];
  let failed = false;
  for (const step of STEPS) {
    const names = step.map((stage) => stage.name).join(', ');
    console.log(`── ${names}${step.length > 1 ? ' (side by side)' : ''}`);
    const results = await Promise.all(step.map((stage) => runStage(stage, step.length === 1)));
    ended.push(...results);
    if (results.some((result) => !result.passed)) {
      failed = true;
      break;
    }
  }
  console.log('\nnpm test, wall time of each stage:');
  for (const { stage, seconds, passed } of ended) {
    console.log(line(stage, seconds, passed ? '' : '  FAILED'));
  }
  console.log(line('total', (Date.now() - started) / 1000));
  return failed ? 1 : 0;
}

process.exitCode = await main();
