// Builds the web app when its build is missing or older than its sources, then
// runs the gallery service, which serves the app, the API and the images.
import { spawn } from 'node:child_process';
import { buildWebAppWhenNeeded, root } from './web-build.mjs';

buildWebAppWhenNeeded();

const service = spawn('npm', ['run', 'start', '-w', 'server'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
