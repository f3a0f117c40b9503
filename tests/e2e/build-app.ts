// Builds the app for the browser tests and the screenshot tool. Each build runs in a child process with
// its own environment (the build reads its variables from there), so builds for different addresses can
// run at once.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
// The build API rather than the command line, which refuses a second build of the project at a time.
const BUILD = `import { build, mergeConfig } from 'vite';
const [outDir, extra] = process.argv.slice(1);
await build(mergeConfig({ root: process.cwd(), logLevel: 'warn', build: { outDir, emptyOutDir: true } }, JSON.parse(extra)));`;

/** `config`: further build options over the project's, as plain data. */
export function buildApp(outDir: string, env: Record<string, string>, config: Record<string, unknown> = {}): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', BUILD, outDir, JSON.stringify(config)], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) {
        if (output.trim()) console.warn(`app build into ${outDir}:\n${output}`);
        done();
      } else fail(new Error(`The app build into ${outDir} failed (exit ${code}):\n${output}`));
    });
  });
}
