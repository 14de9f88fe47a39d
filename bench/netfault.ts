// Two machines (network namespaces joined by a veth pair, a --lan host and a Chromium page in each) chatting
// through a misbehaving network: 10 % and 30 % packet loss and 20 s and 90 s partitions (nftables inside one
// namespace), the link set down and up, one side's address changed. Each scenario runs on a fresh pair, five
// times (`NETFAULT_RUNS` to change it), texts going both ways at a steady pace before, during and after the
// fault and a photo just before it. Prints per scenario whether everything arrived once, in order, with every
// tick read, and how soon after the heal the link was back: the median and the worst, beside the run's own
// baseline (the same two phones connecting when a user taps), as a ratio.
import { execFileSync } from 'node:child_process';
import { runScenario, scenarios, type FaultKind, type ScenarioResult } from '../e2e/harness/netfault';

if (process.getuid?.() !== 0) {
  console.log(
    'netfault needs root: it makes network namespaces (run it inside netns-run, as npm run bench does)',
  );
  process.exit(1);
}
try {
  execFileSync('nft', ['--version'], { stdio: 'ignore' });
} catch {
  console.log('netfault needs nftables (apt-get install nftables)');
  process.exit(1);
}

const runs = Number(process.env.NETFAULT_RUNS ?? 5);
const only = process.argv.slice(2) as FaultKind[];
const kinds = (only.length > 0 ? only : (Object.keys(scenarios) as FaultKind[])).filter(
  (k) => k in scenarios,
);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

let failed = false;
for (const kind of kinds) {
  const results: ScenarioResult[] = [];
  for (let run = 1; run <= runs; run++) {
    const result = await runScenario(scenarios[kind]);
    results.push(result);
    const back = result.linkBackMs === null ? 'never' : `${result.linkBackMs} ms`;
    console.log(
      `  ${kind} run ${run}: link back ${back} after the heal; ${result.sent.ann + result.sent.ben} texts; ` +
        (result.problems.length === 0 ? 'all arrived once, in order, read' : result.problems.join('; ')),
    );
    if (result.problems.length > 0) {
      failed = true;
      for (const line of result.logs ?? []) console.log(`    ${line}`);
    }
  }
  const back = results.map((r) => r.linkBackMs ?? Infinity);
  const baseline = median(results.map((r) => r.firstConnectMs));
  const clean = results.filter((r) => r.problems.length === 0).length;
  console.log(
    `${kind}: link back median ${median(back)} ms, worst ${Math.max(...back)} ms ` +
      `(${(median(back) / baseline).toFixed(1)}× / ${(Math.max(...back) / baseline).toFixed(1)}× a tap's connect of ` +
      `${baseline} ms); ${clean}/${runs} runs with everything delivered once, in order and read; ` +
      `${back.filter((ms) => ms <= 5000).length}/${runs} back within 5 s`,
  );
}
process.exit(failed ? 1 : 0);
