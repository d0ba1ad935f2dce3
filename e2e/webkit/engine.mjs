// WebKit for the journeys: an X server of its own (Xvfb) and Debian's WebKitGTK WebDriver server
// on a free loopback port. The driver starts WebKitGTK's MiniBrowser for every session.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { free_port } from '../../scripts/free_port.mjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The browser the driver starts for a session, in Debian's multiarch folder. */
export function minibrowser_path() {
  const arch = { x64: 'x86_64', arm64: 'aarch64' }[process.arch] ?? process.arch;
  return `/usr/lib/${arch}-linux-gnu/webkit2gtk-4.1/MiniBrowser`;
}

/** Xvfb picks a display nobody holds and writes its number on the descriptor it is given. */
function start_xvfb() {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display: ${err}`)), 15000);
    proc.stderr.on('data', (b) => (err += b));
    proc.stdio[3].on('data', (b) => {
      clearTimeout(timer);
      resolve({ proc, display: `:${String(b).trim()}` });
    });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`Xvfb exited ${code}: ${err}`)));
  });
}

async function wait_ready(url, proc) {
  const until = Date.now() + 15000;
  while (Date.now() < until) {
    if (proc.exitCode !== null) throw new Error(`WebKitWebDriver exited ${proc.exitCode}`);
    try {
      const r = await fetch(`${url}/status`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('WebKitWebDriver did not answer /status');
}

// MiniBrowser's header bar is wider than a phone; the window could not shrink to 375 px with it.
// Flattening its widgets (only the browser's own chrome: page content never uses GTK styles)
// lets the window take a phone's width.
const flat_chrome = '* { font-size: 1px; padding: 0; margin: 0; min-width: 0; min-height: 0; border-width: 0; -gtk-icon-transform: scale(0.05); }\n';

/**
 * Starts Xvfb and WebKitWebDriver; `stop()` ends both and removes the scratch folder.
 * Resolves to the driver's address, e.g. http://127.0.0.1:41234.
 */
export async function start_webkit() {
  const dir = mkdtempSync(join(tmpdir(), 'domira-webkit-'));
  mkdirSync(join(dir, 'config', 'gtk-3.0'), { recursive: true });
  writeFileSync(join(dir, 'config', 'gtk-3.0', 'gtk.css'), flat_chrome);
  const procs = [];
  const stop = () => {
    for (const p of procs.reverse()) if (p.exitCode === null) p.kill('SIGTERM');
    // a browser process may still be writing its caches as it ends
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const x = await start_xvfb();
    procs.push(x.proc);
    const port = await free_port();
    const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: ['ignore', 'ignore', 'ignore'],
      env: {
        ...process.env,
        DISPLAY: x.display,
        XDG_CONFIG_HOME: join(dir, 'config'),
        XDG_CACHE_HOME: join(dir, 'cache'),
        XDG_DATA_HOME: join(dir, 'data'),
        // no accessibility bus nor session bus here
        NO_AT_BRIDGE: '1',
        GTK_A11Y: 'none',
      },
    });
    procs.push(driver);
    const url = `http://127.0.0.1:${port}`;
    await wait_ready(url, driver);
    return { url, display: x.display, stop };
  } catch (e) {
    stop();
    throw e;
  }
}
