// `npm start`: builds the app with the simulated module, ride and lean, then
// runs the local service, which serves the app and the web requests.
import { spawnSync, spawn } from 'node:child_process';

const env = { ...process.env, VITE_SIMULATION: process.env.VITE_SIMULATION ?? 'true' };
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const build = spawnSync(npx, ['vite', 'build'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
