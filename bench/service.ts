// Service throughput: autocannon on loopback against getUserInfo with a valid token and against a
// bare route of the same process, 50 connections, 10 s each. Budget: getUserInfo reaches at least
// half the bare route's throughput.
import { demoToken, load, startService } from './service-process.ts';

const service = await startService(Number(process.env.BENCH_PORT ?? 8796));
try {
  const token = await demoToken(service.base);
  const url = `${service.base}/api/app.Mine/userInfo?terminal=6`;
  const check = await fetch(url, { headers: { token } }).then((r) => r.json());
  if (Number(check.code) !== 1) throw new Error(`getUserInfo refused: ${JSON.stringify(check)}`);

  const bare = await load('bare route  ', { url: `${service.base}/healthz` });
  const userInfo = await load('getUserInfo ', { url, headers: { token, 'App-Name': 'quon' } });
  const ratio = userInfo.requests.average / bare.requests.average;
  console.log(`getUserInfo / bare = ${ratio.toFixed(2)} (budget ≥ 0.50)`);
  process.exitCode = ratio >= 0.5 && userInfo.non2xx === 0 ? 0 : 1;
} finally {
  await service.stop();
}
