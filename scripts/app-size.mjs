// The app's size as a phone downloads it: the initial JavaScript (what the first screen needs)
// and everything, gzip-compressed like the server sends it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export function appSize(browserDir) {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const initial = new Set();
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) initial.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) initial.add(m[1]);
  const gz = (file) => gzipSync(readFileSync(join(browserDir, file)), { level: 9 }).length;
  let initialBytes = 0;
  for (const file of initial) initialBytes += gz(file);
  let totalBytes = 0;
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|css|html|wasm|svg|json|webmanifest)$/.test(name))
        totalBytes += gzipSync(readFileSync(path), { level: 9 }).length;
    }
  };
  walk(browserDir);
  return { initialBytes, totalBytes, initialFiles: [...initial] };
}
