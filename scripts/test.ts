/**
 * `npm test`: every check, in steps. The stages of a step run side by side; a step starts
 * once the one before has passed.
 *
 * 1. lint, typecheck, unit tests and the product build: independent, none sensitive to a
 *    busy machine;
 * 2. the Linux host against real peers (`npm run line`), alone: its line timing is measured
 *    in milliseconds;
 * 3. the browser journeys (`npm run e2e`), which run their own files side by side.
 *
 * A stage that runs beside others prints its output when it ends, so outputs never mix.
 * Each stage's wall time is printed as it ends, and all of them, with the whole, at the end.
 */
import { spawn } from 'node:child_process';

type Stage = 'lint' | 'typecheck' | 'unit' | 'build' | 'line' | 'e2e';

export const STEPS: Stage[][] = [['lint', 'typecheck', 'unit', 'build'], ['line'], ['e2e']];

interface Ended {
  stage: Stage;
  seconds: number;
  passed: boolean;
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function runStage(stage: Stage, alone: boolean): Promise<Ended> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', stage], {
      stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' },
    });
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    const end = (passed: boolean) => {
      const seconds = (Date.now() - started) / 1000;
      if (!alone) {
        process.stdout.write(`\n── ${stage} ──\n`);
        process.stdout.write(Buffer.concat(output));
      }
      console.log(`── ${stage}: ${passed ? 'passed' : 'FAILED'} in ${seconds.toFixed(1)} s`);
      resolve({ stage, seconds, passed });
    };
    child.on('error', (error) => {
      output.push(Buffer.from(`${String(error)}\n`));
      end(false);
    });
    child.on('close', (code) => end(code === 0));
  });
}

async function main(): Promise<number> {
  const started = Date.now();
  const ended: Ended[] = [];
  let failed = false;
  for (const step of STEPS) {
    console.log(`── ${step.join(', ')}${step.length > 1 ? ' (side by side)' : ''}`);
    const results = await Promise.all(step.map((stage) => runStage(stage, step.length === 1)));
    ended.push(...results);
    if (results.some((result) => !result.passed)) {
      failed = true;
      break;
    }
  }
  const total = (Date.now() - started) / 1000;
  console.log('\nnpm test, wall time of each stage:');
  for (const { stage, seconds, passed } of ended) {
    console.log(
      `  ${stage.padEnd(10)} ${seconds.toFixed(1).padStart(6)} s${passed ? '' : '  FAILED'}`,
    );
  }
  console.log(`  ${'total'.padEnd(10)} ${total.toFixed(1).padStart(6)} s`);
  return failed ? 1 : 0;
}

process.exitCode = await main();
