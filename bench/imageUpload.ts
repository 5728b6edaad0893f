// Image upload: compressImage of a 12-megapixel photo (4000 × 3000 JPEG) to the 1920 bound in
// Chromium, beside the time to send the result through the upload protocol (intent, the form to
// the backend's embedded storage endpoint, complete) on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { buildApp } from '../server/src/app.ts';
import { benchIdentity } from './benchIdentity.ts';
import { loadSettings } from '../server/src/settings.ts';
import { findChromium } from '../scripts/lib/chromium.mjs';
import { registerBenchmark, type Figure } from './registry.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOKEN = 'image-benchmark-token';
const RUNS = 7;

/**
 * Any other bearer token maps to null, which benchIdentity turns into a thrown error, so the page
 * must send exactly this token.
 */
const identity = benchIdentity((token) => (token === TOKEN ? { uid: 'image-benchmark', displayName: 'Image benchmark' } : null));

/**
 * Sorts a copy, so the caller's run order survives. With 7 runs the index is floor(7 / 2) = 3, the
 * fourth smallest; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Crosses from the page to Node as serialised data, so it holds plain numbers and no File.
 */
interface Timings {
  compressMs: number[];
  uploadMs: number[];
  inputBytes: number;
  outputBytes: number;
  width: number;
  height: number;
}

registerBenchmark({
  name: 'image upload',
  // Backend first, then dev server, then browser: each step needs the address or process of the
  // one before. All measuring happens inside the page; Node only turns the returned numbers into
  // figures.
  async run(): Promise<Figure[]> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium is not installed');
    const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-bench-storage-'));
    const settings = loadSettings({ DATA_DIR: 'memory://', NODE_ENV: 'test', STORAGE_DIR: storageDir });
    const app = await buildApp(settings, { identity, log: false });
    const backendUrl = await app.listen({ host: '127.0.0.1', port: 0 });
    // Has to be set before createServer, because Vite picks up VITE_ variables while resolving its
    // config. The port is chosen at listen time, so the address is not known earlier.
    process.env.VITE_BACKEND_URL = backendUrl;
    const vite = await createServer({ root: ROOT, logLevel: 'silent', server: { host: '127.0.0.1', port: 0, hmr: false } });
    await vite.listen();
    // resolvedUrls stays null until listen() has finished.
    const appUrl = vite.resolvedUrls!.local[0]!;
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const page = await browser.newPage();
      // Any page of the dev server's origin would do: it makes the root-relative module import
      // below resolve to Vite.
      await page.goto(`${appUrl}legal`);
      // The callback is serialised and runs in the browser, so it cannot close over Node
      // variables; everything it needs comes in through the argument object.
      const timings = (await page.evaluate(
        async ({ runs, token, backend }) => {
          // Building the import from a string hides it from TypeScript and from any transform of
          // this file, leaving the browser's own import() to fetch the module from Vite.
          const load = new Function('path', 'return import(path)') as (path: string) => Promise<any>;
          const { compressImage } = await load('/src/social/imageCompression.ts');
          // A photo-like picture: gradients and noise, so that the encoders have real work.
          const canvas = new OffscreenCanvas(4000, 3000);
          const context = canvas.getContext('2d')!;
          const gradient = context.createLinearGradient(0, 0, 4000, 3000);
          gradient.addColorStop(0, '#3a6');
          gradient.addColorStop(1, '#c53');
          context.fillStyle = gradient;
          context.fillRect(0, 0, 4000, 3000);
          // Positions come from multiplication and remainder, so each benchmark run draws the same
          // picture: i = 1 lands at x = 7919 % 4000 = 3919, y = 104729 % 3000 = 2729.
          for (let i = 0; i < 20000; i += 1) {
            context.fillStyle = `hsl(${i % 360} 60% ${30 + (i % 40)}%)`;
            context.fillRect((i * 7919) % 4000, (i * 104729) % 3000, 12, 12);
          }
          // Encoded once, before any timer starts, so making the input is not measured.
          const photo = new File([await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })], 'photo.jpg', {
            type: 'image/jpeg',
          });
          const compressMs: number[] = [];
          const uploadMs: number[] = [];
          let result: { file: File; width: number; height: number } | undefined;
          // Runs go one after another on the same input, with no warm-up left out; the last result
          // is the one uploaded below.
          for (let run = 0; run < runs; run += 1) {
            const started = performance.now();
            result = await compressImage(photo);
            compressMs.push(performance.now() - started);
          }
          const file = result!.file;
          const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
          // Each run asks for a fresh intent, since the upload address, form fields and mediaId
          // come from it. The timer spans all three requests.
          for (let run = 0; run < runs; run += 1) {
            const started = performance.now();
            const intent = await (
              await fetch(`${backend}/feed/uploads`, {
                method: 'POST',
                headers: auth,
                body: JSON.stringify({ fileName: file.name, contentType: file.type, sizeBytes: file.size }),
              })
            ).json();
            const form = new FormData();
            for (const [name, value] of Object.entries(intent.formData as Record<string, string>)) form.append(name, value);
            // Form parts are sent in the order appended, so the intent's fields precede the file's
            // bytes.
            form.append('file', file, file.name);
            // No content type is set by hand: the browser must add the multipart boundary itself.
            const stored = await fetch(intent.uploadUrl, { method: 'POST', body: form });
            if (!stored.ok) throw new Error(`storage ${stored.status}`);
            // This request has no body, so it sends only the authorization and leaves out the JSON
            // content type.
            const done = await fetch(`${backend}/feed/uploads/${intent.mediaId}/complete`, {
              method: 'POST',
              headers: { authorization: auth.authorization },
            });
            if (!done.ok) throw new Error(`complete ${done.status}`);
            uploadMs.push(performance.now() - started);
          }
          return {
            compressMs,
            uploadMs,
            inputBytes: photo.size,
            outputBytes: file.size,
            width: result!.width,
            height: result!.height,
          };
        },
        { runs: RUNS, token: TOKEN, backend: backendUrl },
      )) as Timings;
      const benchmark = 'image upload';
      // Empty targets make these figures informational, with no pass or fail. Sizes use decimal
      // units: 250,000 bytes prints as 250 kB.
      return [
        {
          benchmark,
          figure: `compressImage 4000×3000 JPEG (${(timings.inputBytes / 1e6).toFixed(1)} MB) to ${timings.width}×${timings.height}, median`,
          value: median(timings.compressMs),
          unit: 'ms',
          target: '',
        },
        {
          benchmark,
          figure: 'compressImage, slowest of the runs',
          value: Math.max(...timings.compressMs),
          unit: 'ms',
          target: '',
        },
        {
          benchmark,
          figure: `upload of the result (${(timings.outputBytes / 1e3).toFixed(0)} kB): intent, storage, complete, median`,
          value: median(timings.uploadMs),
          unit: 'ms',
          target: '',
        },
      ];
    } finally {
      // The browser goes first so that no page still talks to the servers, and the storage folder
      // goes last, once the backend using it has closed.
      await browser.close();
      await vite.close();
      await app.close();
      fs.rmSync(storageDir, { recursive: true, force: true });
    }
  },
});
