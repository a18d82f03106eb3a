// A device in a process of its own, for the crash tests: it shares one project,
// serves the control plane named in its input, and holds the named tool once the
// tool has done its work, printing "HELD" so the parent can kill it right there.
import { RemoteDeviceHttpClient } from '../../src/remote/client.js';
import { MemoryDeviceCredentialStore, type DeviceCredential } from '../../src/remote/credential-store.js';
import { HttpRemoteDeviceDaemon } from '../../src/remote/daemon.js';
import { JsonFileDeviceExecutionJournal } from '../../src/remote/journal.js';
import { countingRegistry, projectTools } from './device-tools.js';

interface ChildInput {
  url: string;
  credential: DeviceCredential;
  journalPath: string;
  project: string;
  holdTool: string;
}

const input = JSON.parse(process.env.TOLMAK_TEST_DEVICE ?? '') as ChildInput;
const { registry } = projectTools(input.project);
const tools = countingRegistry(registry);
const gate = tools.hold(input.holdTool, 'after');
void gate.entered.then(() => process.stdout.write('HELD\n'));
const credentials = new MemoryDeviceCredentialStore();
await credentials.save('child', input.credential);
const daemon = new HttpRemoteDeviceDaemon({
  client: new RemoteDeviceHttpClient(input.url),
  credentials,
  credentialAccount: 'child',
  metadata: { name: 'child-host', platform: process.platform, appVersion: '0.1.0' },
  tools,
  journal: new JsonFileDeviceExecutionJournal(input.journalPath),
  pollIntervalMs: 20,
});
await daemon.run(new AbortController().signal);
