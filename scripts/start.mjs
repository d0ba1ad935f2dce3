// npm start: install what is missing, build client and server, serve both on one address.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build_all, ensure_packages, root } from './ensure.mjs';

ensure_packages();
build_all();
const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
