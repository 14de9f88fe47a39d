import { runScenario, scenarios } from '/work/issue27/e2e/harness/netfault';
const kind = (process.argv[2] ?? 'linkDownUp') as keyof typeof scenarios;
const result = await runScenario(scenarios[kind]);
console.log(JSON.stringify(result, null, 2));
process.exit(0);
