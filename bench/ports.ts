// Ports of the benchmark's servers and DevTools endpoints on loopback.
// BENCH_PORTS=20000-20099 keeps them inside a range, so that the benchmark
// can run beside other work that holds ports of its own; without it the
// system picks free ones.
import net from 'node:net';

function range(): [number, number] | undefined {
  const text = process.env.BENCH_PORTS;
  if (!text) return undefined;
  const m = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(text);
  const [low, high] = m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
  if (!(low > 0 && high >= low && high < 65536)) throw new Error(`BENCH_PORTS must be a range such as 20000-20099, not ${text}`);
  return [low, high];
}

function tryListen(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : undefined));
    });
  });
}

/** Ports already handed out by this process: each is given once. */
const given = new Set<number>();

/** A port free on 127.0.0.1 now, inside BENCH_PORTS when it is set. */
export async function benchPort(): Promise<number> {
  const limits = range();
  if (!limits) return (await tryListen(0)) ?? 0;
  for (let port = limits[0]; port <= limits[1]; port++) {
    if (given.has(port)) continue;
    if ((await tryListen(port)) === port) {
      given.add(port);
      return port;
    }
  }
  throw new Error(`no free port left in BENCH_PORTS=${process.env.BENCH_PORTS}`);
}
