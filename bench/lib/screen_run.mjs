// A run on the profile view screen: which React commits happen besides the dial, how long the
// dial's canvas work takes per frame, and how many frames come late.
import { connectWearable, ionButton, openApp, openProfileView, waitEnabled } from './app_flows.mjs';
import { commitProbe, frameProbe, paintProbe } from './probes.mjs';
import { quantile, round } from './stats.mjs';

const FRAME_MS = 1000 / 60;

export async function measureScreenRun(browser, url, seconds) {
  const { context, page, errors } = await openApp(browser, url, [[commitProbe], [paintProbe], [frameProbe]]);
  try {
    await connectWearable(page);
    await openProfileView(page);
    await ionButton(page, 'Starten').click();
    await waitEnabled(ionButton(page, 'BEENDEN'));
    // Past the start transition, so the window holds the steady countdown only.
    await page.waitForTimeout(1500);
    await page.evaluate(() => {
      for (const probe of [window.__benchCommits, window.__benchPaints, window.__benchFrames]) {
        probe.recording = true;
      }
      window.__benchWindowStart = performance.now();
    });
    await page.waitForTimeout(seconds * 1000);
    const raw = await page.evaluate(() => {
      for (const probe of [window.__benchCommits, window.__benchPaints, window.__benchFrames]) {
        probe.recording = false;
      }
      return {
        ms: performance.now() - window.__benchWindowStart,
        commits: window.__benchCommits.commits,
        paints: window.__benchPaints.callbacks.map((c) => c.ms),
        spans: window.__benchPaints.spans.map((p) => p.end - p.start),
        deltas: window.__benchFrames.deltas,
        hookUsed: window.__REACT_DEVTOOLS_GLOBAL_HOOK__.renderers.size > 0,
      };
    });
    await ionButton(page, 'BEENDEN').click();
    return summarise(raw, errors);
  } finally {
    await context.close();
  }
}

function histogram(values, edges) {
  const labels = [...edges.map((e) => `≤${round(e, 1)}`), `>${round(edges.at(-1), 1)}`];
  const counts = Object.fromEntries(labels.map((l) => [l, 0]));
  for (const v of values) {
    const i = edges.findIndex((e) => v <= e);
    counts[labels[i === -1 ? edges.length : i]]++;
  }
  return counts;
}

function summarise(raw, errors) {
  const windowSeconds = raw.ms / 1000;
  const outsideCommits = raw.commits.filter((c) => c.outside.length > 0);
  const byComponent = {};
  for (const commit of outsideCommits) {
    for (const label of new Set(commit.outside)) byComponent[label] = (byComponent[label] ?? 0) + 1;
  }
  const paintMs = raw.paints;
  return {
    windowSeconds: round(windowSeconds, 2),
    reactHookAttached: raw.hookUsed,
    commits: raw.commits.length,
    commitsOutsideDial: outsideCommits.length,
    commitsOutsideDialPerSecond: round(outsideCommits.length / windowSeconds, 2),
    outsideDialByComponent: Object.fromEntries(Object.entries(byComponent).sort((a, b) => b[1] - a[1])),
    paints: paintMs.length,
    paintP50Ms: round(quantile(paintMs, 0.5), 3),
    paintP95Ms: round(quantile(paintMs, 0.95), 3),
    paintMaxMs: round(Math.max(0, ...paintMs), 3),
    // The 2D calls alone, without the layout reads and code around them.
    canvasCallsP50Ms: round(quantile(raw.spans, 0.5), 3),
    canvasCallsP95Ms: round(quantile(raw.spans, 0.95), 3),
    frames: raw.deltas.length,
    // Frame gaps jitter around 16.7 ms by a fraction of a millisecond; 1 ms of slack keeps that out.
    framesOver16_7ms: raw.deltas.filter((d) => d > FRAME_MS + 1).length,
    framesOver16_7msNoSlack: raw.deltas.filter((d) => d > FRAME_MS).length,
    framesLate: raw.deltas.filter((d) => d > 1.5 * FRAME_MS).length,
    frameGapsMs: histogram(raw.deltas, [FRAME_MS, FRAME_MS + 1, 1.5 * FRAME_MS, 2.5 * FRAME_MS]),
    frameP95Ms: round(quantile(raw.deltas, 0.95), 2),
    frameMaxMs: round(Math.max(0, ...raw.deltas), 2),
    pageErrors: errors,
  };
}
