// npm start: install what is missing, build client and server, serve both on one address.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build_all, ensure_packages, root } from './ensure.mjs';
import { take_settings, write_settings } from './settings.mjs';

let taken;
// Settings are read before the install and build, so a bad option ends at once with code 2.
try {
  taken = take_settings(process.argv.slice(2), process.env);
} catch (err) {
  console.error(`Deployment settings: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(2);
}
ensure_packages();
build_all();
// Written after the build, which makes the directory this goes into.
if (taken.settings) {
  write_settings(join(root, 'app', 'dist'), taken.settings);
  console.log('Client settings written to app/dist/settings.json');
}
const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js'), ...taken.rest], { cwd: root, stdio: 'inherit' });
// Passes the signal on and stays alive; this process ends only when the server exits.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
