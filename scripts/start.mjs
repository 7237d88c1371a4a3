// Placeholder until the reference server serves the app: Vite's dev server.
import { spawn } from 'node:child_process';
spawn('npx', ['vite', '--port', '8080'], { stdio: 'inherit' }).on('exit', (code) => process.exit(code ?? 0));
