// Load generator run in its own process, so the client's work never shares the server's thread:
// `connections` keep-alive connections each send GET requests back to back until `requests` have been
// answered. Prints one JSON line: latencies (ms) at p50/p99/max, requests per second, answer size.
import http from 'node:http';

const { url, headers = {}, connections = 50, requests = 5000, warmup = 200 } = JSON.parse(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

function once() {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = http.get(url, { agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c) => (bytes += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve({ ms: performance.now() - t, bytes }) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
  });
}

async function run(total) {
  const times = [];
  let bytes = 0;
  let left = total;
  const worker = async () => {
    while (left-- > 0) {
      const r = await once();
      times.push(r.ms);
      bytes = r.bytes;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, worker));
  return { times, bytes, seconds: (performance.now() - started) / 1000 };
}

await run(warmup);
const { times, bytes, seconds } = await run(requests);
times.sort((a, b) => a - b);
const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
process.stdout.write(JSON.stringify({ p50: at(0.5), p99: at(0.99), max: times[times.length - 1], rps: times.length / seconds, bytes }) + '\n');
agent.destroy();
