// Run by the job tests in a child: builds a runtime with jobs on over the home the
// test gives, runs one poll, and kills itself outright right after the job's tool
// ran, before the poll can record the run.
import { TolmakRuntime } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';

const [root, at] = process.argv.slice(2) as [string, string];
const runtime = new TolmakRuntime({
  profile: 'developer',
  allowedRoots: [root],
  allowedCommands: [],
  maxReadBytes: 1 << 20,
  maxWriteBytes: 1 << 20,
  maxProcessOutputBytes: 1 << 20,
  transport: 'stdio',
  jobsEnabled: true,
  jobsAllowMutations: true,
});
const { registry } = createTolmakServerBundle(runtime, { bindJobs: false });
runtime.jobs.bindTools({
  catalog: () => registry.catalog(),
  annotations: (name) => registry.annotations(name),
  invoke: async (name, args) => {
    const result = await registry.invoke(name, args);
    process.kill(process.pid, 'SIGKILL');
    return result;
  },
});
await runtime.jobs.runDue(new Date(at));
