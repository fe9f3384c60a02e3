/**
 * What the administration pages take from the panel's services: the settings, clock and
 * messages, the host bridge, the application state, the cloud API's users operations
 * (none in a build without a cloud), the line diagnostics and the file save. The composition root provides them; pages only read.
 */
import { inject, type InjectionKey } from 'vue';
import type { HostBridgeApi } from '../link/hostBridge';
import type { AppState } from '../plant/appState';
import { useServices, type PanelServices } from '../ui/services';
import type { AdminAccess } from './adminAccess';
import type { HouseUsersApi } from './deviceInfo';

export interface AdminServices extends Pick<
  PanelServices,
  'settings' | 'clock' | 'notify' | 'lineDiagnostics' | 'saveTextFile'
> {
  bridge: Pick<
    HostBridgeApi,
    'send' | 'trySend' | 'readUdp' | 'wifiSetting' | 'scope' | 'nativeMqttAvailable'
  >;
  state: AppState;
  cloud: HouseUsersApi | null;
  /** Whether the house look-up has answered (the house name of the device page). */
  linkStatus?: Pick<PanelServices['linkStatus'], 'view'>;
}

export function useAdminServices(): AdminServices {
  return useServices();
}

/** The panel's one access to the administration pages; the composition root provides it. */
export const ADMIN_ACCESS: InjectionKey<AdminAccess> = Symbol('adminAccess');

export function useAdminAccess(): AdminAccess {
  const access = inject(ADMIN_ACCESS);
  if (!access) throw new Error('No administration access provided');
  return access;
}
