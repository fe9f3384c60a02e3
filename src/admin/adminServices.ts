/**
 * What the administration pages take from the panel's services: the shared ones, plus the
 * host bridge, the application state and the cloud API's users operations. The composition
 * root provides them all; the pages only read them.
 */
import type { HostBridgeApi } from '../link/hostBridge';
import type { AppState } from '../plant/appState';
import { useServices, type PanelServices } from '../shell/services';
import type { HouseUsersApi } from './deviceInfo';

export interface AdminServices extends Pick<
  PanelServices,
  'settings' | 'clock' | 'store' | 'getJson' | 'notify'
> {
  bridge: Pick<HostBridgeApi, 'send' | 'readUdp' | 'wifiSetting'>;
  state: AppState;
  cloud: HouseUsersApi;
}

export function useAdminServices(): AdminServices {
  const services = useServices() as Partial<AdminServices>;
  if (!services.bridge || !services.state || !services.cloud) {
    throw new Error('Panel services lack the bridge, the state or the cloud API');
  }
  return services as AdminServices;
}
