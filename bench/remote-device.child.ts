// A device in a process of its own, for the remote-call bench: it shares one
// project and serves the control plane named in its input, as the companion's
// sharing run does, and prints "READY" once its first heartbeat was answered.
import { RemoteDeviceHttpClient } from '../src/remote/client.js';
import { MemoryDeviceCredentialStore, type DeviceCredential } from '../src/remote/credential-store.js';
import { HttpRemoteDeviceDaemon } from '../src/remote/daemon.js';
import { JsonFileDeviceExecutionJournal } from '../src/remote/journal.js';
import { projectTools } from '../test/remote/device-tools.js';

interface ChildInput {
  url: string;
  credential: DeviceCredential;
  journalPath: string;
  project: string;
}

const input = JSON.parse(process.env.TOLMAK_BENCH_DEVICE ?? '') as ChildInput;
const { registry } = projectTools(input.project);
const credentials = new MemoryDeviceCredentialStore();
await credentials.save('bench', input.credential);
const controller = new AbortController();
process.once('SIGTERM', () => controller.abort());
let ready = false;
const daemon = new HttpRemoteDeviceDaemon({
  client: new RemoteDeviceHttpClient(input.url),
  credentials,
  credentialAccount: 'bench',
  metadata: { name: 'bench-device', platform: process.platform, appVersion: '0.1.0' },
  tools: registry,
  journal: new JsonFileDeviceExecutionJournal(input.journalPath),
  onEvent: (event) => {
    if (event.type === 'heartbeat' && !ready) {
      ready = true;
      process.stdout.write('READY\n');
    }
  },
});
await daemon.run(controller.signal);
process.exit(0);
