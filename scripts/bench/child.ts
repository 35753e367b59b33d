// A server process of the bench, started from a script of this folder and stopped over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Child {
  port: number;
  pid: number;
  stop(): Promise<void>;
  /** `kill -9`: no close, no goodbye to the database. */
  kill(): Promise<void>;
}

/**
 * Resolves on the child's first message, which must carry its port; a failed spawn or an exit
 * before that message rejects.
 */
export function start(script: string, env: Record<string, string>): Promise<Child> {
  const child: ChildProcess = fork(path.join(here, script), [], {
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code} before it was ready`)));
    child.once('message', (m) => {
      // From here an exit is expected, so the early-exit handler goes and stop and kill add their
      // own.
      child.removeAllListeners('exit');
      resolve({
        port: (m as { port: number }).port,
        pid: child.pid ?? 0,
        stop: () =>
          new Promise((done) => {
            // A process that has already ended emits no further exit event, so waiting for one
            // would hang. Both fields are needed: after death by signal exitCode stays null and
            // only signalCode is set.
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.send('stop');
          }),
        kill: () =>
          new Promise((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGKILL');
          }),
      });
    });
  });
}
