/**
 * The choice of credential store by platform: the one place that knows which
 * operating system keeps the device credential where.
 */
import { unsupportedCredentialStorage, type DeviceCredentialStore } from './credential-store.js';
import { LinuxSecretServiceDeviceCredentialStore } from './credential-store-linux.js';
import { MacOSKeychainDeviceCredentialStore } from './credential-store-macos.js';
import { WindowsDpapiDeviceCredentialStore } from './credential-store-windows.js';

export function createPlatformCredentialStore(
  platform: NodeJS.Platform = process.platform,
): DeviceCredentialStore {
  switch (platform) {
    case 'win32':
      return new WindowsDpapiDeviceCredentialStore({ platform });
    case 'darwin':
      return new MacOSKeychainDeviceCredentialStore();
    case 'linux':
      return new LinuxSecretServiceDeviceCredentialStore({ platform });
    default:
      throw unsupportedCredentialStorage('Native OS keyring');
  }
}

/** The native store of the running platform. */
export function createNativeDeviceCredentialStore(): DeviceCredentialStore {
  return createPlatformCredentialStore();
}
