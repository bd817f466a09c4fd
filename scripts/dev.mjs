// `npm run dev`: the Vite dev server for the interface, the stand-in gateway, and the shell in
// development mode (VESKO_DEV_RENDERER_URL), which does not spawn the backend: start it by hand with
// `npm run backend -- --port 61077`.
import { spawn } from 'node:child_process';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, VESKO_DEV_RENDERER_URL: process.env.VESKO_DEV_RENDERER_URL || 'http://127.0.0.1:5173/' };
const kids = [
  spawn('npx', ['vite', '--host', '127.0.0.1'], { cwd: root, stdio: 'inherit', env }),
  spawn('npx', ['tsx', 'gateway/main.ts', '--port', process.env.LUMVARN_GATEWAY_PORT || '61080'], { cwd: root, stdio: 'inherit', env }),
];
setTimeout(() => kids.push(spawn('npx', ['tsx', 'main/main.ts'], { cwd: root, stdio: 'inherit', env })), 1500);
process.on('SIGINT', () => {
  for (const k of kids) k.kill('SIGTERM');
  process.exit(130);
});
