/**
 * `npm run typecheck`: the panel, the Node programs and the tests are three TypeScript
 * projects (tsconfig.app.json, tsconfig.node.json, tsconfig.json); they are checked at once,
 * and the check fails when any of them does.
 */

import { spawn } from 'node:child_process';

const PROJECTS = ['tsconfig.app.json', 'tsconfig.node.json', 'tsconfig.json'];

const codes = await Promise.all(
  PROJECTS.map(
    (project) =>
      new Promise<number>((done) => {
        spawn('vue-tsc', ['--noEmit', '-p', project], { stdio: 'inherit' })
          .on('error', () => done(1))
          .on('exit', (code) => done(code ?? 1));
      }),
  ),
);
process.exitCode = codes.every((code) => code === 0) ? 0 : 1;
