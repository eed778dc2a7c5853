// One Lighthouse run (mobile profile, performance only) against the installed
// Chromium; prints the figures as JSON. Run by bench/app.bench.ts under plain Node:
// the TypeScript loader would rewrite Lighthouse's page functions.
//   node bench/faro.mjs http://127.0.0.1:PORT/
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, CHROMIUM_ARGS } from '../tools/find-chromium.mjs';

const url = process.argv[2];
const chrome = await chromeLauncher.launch({
  chromePath: findChromium() ?? '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
});
try {
  const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  const lhr = r.lhr;
  if (process.env.VELMO_LHR) (await import('node:fs')).writeFileSync(process.env.VELMO_LHR, JSON.stringify(lhr));
  const a = (id) => Number(lhr.audits[id]?.numericValue ?? NaN);
  const ti = lhr.audits['resource-summary']?.details?.items ?? [];
  console.log(
    JSON.stringify({
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: a('first-contentful-paint'),
      lcp: a('largest-contentful-paint'),
      tbt: a('total-blocking-time'),
      si: a('speed-index'),
      bytes: ti.find((x) => x.resourceType === 'total')?.transferSize ?? 0,
      error: lhr.runtimeError?.message,
    }),
  );
} finally {
  await chrome.kill();
}
