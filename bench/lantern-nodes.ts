// Which requests and main-thread tasks set the simulated LCP of a saved Lighthouse run.
// `npx tsx lantern-nodes.ts DIR/page.artifacts.json` (saved by `lighthouse` with LIGHTHOUSE_SAVE_DIR):
// prints, for the optimistic and the pessimistic graph, every node with its simulated start and end,
// latest last; the LCP is the mean of the two graphs' last ends.
import fs from 'node:fs';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { defaultSettings } from 'lighthouse/core/config/constants.js';

const file = process.argv[2];
if (!file) throw new Error('usage: lantern-nodes.ts page.artifacts.json');
const artifacts = JSON.parse(fs.readFileSync(file, 'utf8'));
const settings = { ...defaultSettings };
const context = { computedCache: new Map(), settings };
const data = {
  trace: artifacts.Trace,
  devtoolsLog: artifacts.DevtoolsLog,
  gatherContext: artifacts.GatherContext,
  settings,
  simulator: null,
  URL: artifacts.URL,
  SourceMaps: [],
};
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const result: any = await (LanternLargestContentfulPaint as any).request(data, context);
console.log(`LCP ${result.timing.toFixed(0)} ms (optimistic ${result.optimisticEstimate.timeInMs.toFixed(0)}, pessimistic ${result.pessimisticEstimate.timeInMs.toFixed(0)})`);
for (const kind of ['optimisticEstimate', 'pessimisticEstimate'] as const) {
  console.log(`\n${kind}`);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const rows = [...result[kind].nodeTimings.entries()].map(([node, t]: [any, any]) => ({
    start: t.startTime,
    end: t.endTime,
    what:
      node.type === 'network'
        ? `net ${node.request.priority} ${node.request.transferSize}B ${node.request.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 70)}`
        : `cpu ${(node.duration / 1000).toFixed(1)}ms×4 ${node.childEvents
            .filter((e: { name: string }) => ['EvaluateScript', 'v8.evaluateModule', 'Layout', 'Paint', 'ParseHTML', 'FunctionCall', 'TimerFire', 'RunMicrotasks', 'XHRReadyStateChange'].includes(e.name))
            .map((e: { name: string; args?: { data?: { url?: string } } }) => e.name + (e.args?.data?.url ? `(${e.args.data.url.split('/').pop()?.slice(0, 30)})` : ''))
            .slice(0, 6)
            .join(' ')}`,
  }));
  rows.sort((a, b) => a.end - b.end);
  for (const r of rows) console.log(`${r.start.toFixed(0).padStart(6)} ${r.end.toFixed(0).padStart(6)}  ${r.what}`);
}
