#!/usr/bin/env node
// Runs the benchmarks inside a loopback-only network namespace, like the tests:
// the WebRTC and relay benchmarks must not send a packet past this machine.
import { spawnSync } from 'node:child_process';
import { runInLoopbackNamespace } from './loopback-namespace.mjs';

const command = [process.execPath, 'node_modules/tsx/dist/cli.mjs', 'bench/run.ts', ...process.argv.slice(2)];
let status = runInLoopbackNamespace(command);
if (status === null) {
  console.log('(no network namespace could be made here: ICE is kept on 127.0.0.1)');
  status = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, QUORVANE_LOOPBACK_ICE: '1' } }).status ?? 1;
}
process.exit(status);
