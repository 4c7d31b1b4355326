/**
 * The web app's first route: the gzip size of the JavaScript and CSS that "/home" loads before its first
 * paint (budget: 180 KB of JavaScript), and its first contentful paint in headless Chromium next to a
 * static page with the same first-screen texts, served by the same server, side by side in one run.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.js';
import { phone } from '../e2e/harness.js';
import { ensureWebBuild, webRoot } from '../e2e/web_build.js';
import { startKiroServer } from '../src/server/server.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const jsBudget = 180 * 1024;

// Found (or installed) before anything starts, so a machine without it stops with the one line.
const executablePath = chromiumPath();
ensureWebBuild();

const html = readFileSync(join(webRoot, 'index.html'), 'utf8');
const referenced = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => match[1] ?? '');
const scripts = [
  ...referenced(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
  ...referenced(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
];
const styles = referenced(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
const gzipBytes = (files: readonly string[]) =>
  files.reduce((total, file) => total + gzipSync(readFileSync(join(webRoot, file)), { level: 9 }).length, 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const jsBytes = gzipBytes(scripts);
const cssBytes = gzipBytes(styles);
console.log(
  `first route JavaScript: ${kb(jsBytes)} gzip in ${scripts.length} file(s) (budget ${kb(jsBudget)})`,
);
console.log(
  `first route CSS files: ${kb(cssBytes)} gzip in ${styles.length} file(s); component styles are in the JavaScript`,
);

const baselineRoot = mkdtempSync(join(tmpdir(), 'kiro-bench-baseline-'));
writeFileSync(
  join(baselineRoot, 'index.html'),
  // The texts of the first screen, so both pages pay the same for laying out Chinese glyphs.
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>baseline</title></head><body><h1>Kiro Search</h1><p>聚合动漫搜索服务</p><p>请输入关键词</p><h2>推荐搜索</h2><p>海贼王 火影忍者 犬夜叉</p><p>搜索 历史 设置</p></body></html>',
);
const appData = mkdtempSync(join(tmpdir(), 'kiro-bench-app-'));
const baselineData = mkdtempSync(join(tmpdir(), 'kiro-bench-static-'));
const app = await startKiroServer({ port: 0, host: '127.0.0.1', dataDir: appData, webRoot });
const baseline = await startKiroServer({
  port: 0,
  host: '127.0.0.1',
  dataDir: baselineData,
  webRoot: baselineRoot,
});
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--no-sandbox'],
});

async function firstContentfulPaint(url: string): Promise<number> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const seen = performance.getEntriesByName('first-contentful-paint')[0];
          if (seen) {
            resolve(seen.startTime);
            return;
          }
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

try {
  // One warm-up each, so both start with the browser's own caches in the same state.
  await firstContentfulPaint(app.url);
  await firstContentfulPaint(baseline.url);
  const appTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    appTimes.push(await firstContentfulPaint(app.url));
    baselineTimes.push(await firstContentfulPaint(baseline.url));
  }
  const appMedian = median(appTimes);
  const baselineMedian = median(baselineTimes);
  console.log(`first contentful paint of /home: median ${appMedian.toFixed(1)} ms over ${rounds} cold loads`);
  console.log(`first contentful paint of a static page: median ${baselineMedian.toFixed(1)} ms`);
  console.log(
    `ratio: ${(appMedian / baselineMedian).toFixed(2)} × the static page (+${(appMedian - baselineMedian).toFixed(1)} ms)`,
  );
  if (jsBytes > jsBudget) {
    console.log('over the JavaScript budget');
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await app.close();
  await baseline.close();
  for (const directory of [baselineRoot, appData, baselineData])
    rmSync(directory, { recursive: true, force: true });
}
