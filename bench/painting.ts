// The embedded painter: the median time of a 768×512 picture (painting and PNG encoding), then the
// service under paintings: four clients keep creating painting tasks while `getUserInfo` is asked
// at a steady 400 requests a second from 10 connections. Budgets: median ≤ 150 ms, getUserInfo
// p99 ≤ 20 ms while the paintings run.
import autocannon from 'autocannon';
import { embeddedPainter } from '../server/src/sandbox/painter.ts';
import { demoToken, duration, report, startService } from './service-process.ts';

const budgetMedianMs = 150;
const budgetP99Ms = 20;

const times: number[] = [];
for (let i = 0; i < 21; i++) {
  const started = performance.now();
  await embeddedPainter.paint({ prompt: `夜色中的海边灯塔 ${i}`, width: 768, height: 512 });
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`painting 768×512: median ${median.toFixed(1)} ms, fastest ${times[0].toFixed(1)} ms, slowest ${times.at(-1)!.toFixed(1)} ms`);

// Free uses enough for the whole run, so every painting is accepted.
const service = await startService(Number(process.env.BENCH_PORT ?? 8797), { APP_DIST: '/nonexistent', TOOL_FREE_PER_DAY: '1000' });
let failed = median > budgetMedianMs;
try {
  const token = await demoToken(service.base);
  const headers = { 'Content-Type': 'application/json', token, 'App-Name': 'quon' };
  let running = true;
  let painted = 0;
  let refused = 0;
  const painter = async (n: number) => {
    for (let i = 0; running; i++) {
      const content = JSON.stringify({ content: `压测画面 ${n}-${i}`, width: 768, height: 512, image_url: '' });
      const reply = (await fetch(`${service.base}/api/tool.ToolTask/create`, { method: 'POST', headers, body: JSON.stringify({ tool_id: 6, content, terminal: 6 }) }).then((r) => r.json())) as { code?: number };
      if (reply.code === 1) painted += 1;
      else refused += 1;
      // About one new painting per client every 150 ms, so several are always being painted.
      await new Promise((r) => setTimeout(r, 150));
    }
  };
  const painters = Array.from({ length: Number(process.env.BENCH_PAINTERS ?? 4) }, (_, n) => painter(n));
  await new Promise((r) => setTimeout(r, 500));
  const result = report(
    'getUserInfo while painting',
    await autocannon({ url: `${service.base}/api/app.Mine/userInfo?terminal=6`, headers: { token, 'App-Name': 'quon' }, connections: 10, overallRate: 400, duration }),
  );
  running = false;
  await Promise.all(painters);
  console.log(`paintings asked for: ${painted} accepted, ${refused} refused`);
  if (result.latency.p99 > budgetP99Ms || result.errors > 0 || result.non2xx > 0 || refused > 0 || painted === 0) failed = true;
} finally {
  await service.stop();
}
console.log(failed ? `budget missed (median ≤ ${budgetMedianMs} ms, p99 ≤ ${budgetP99Ms} ms)` : 'within budget');
process.exitCode = failed ? 1 : 0;
