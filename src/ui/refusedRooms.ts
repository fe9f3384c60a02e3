/**
 * The rooms the PLC refuses, for the screens: follows the link status's refused registers and
 * the house's register lists, so it changes only when either does.
 */
import { computed, type ComputedRef } from 'vue';
import { NO_REFUSED_ROOMS, refusedRooms, type RefusedRooms } from '../plant/refusedRooms';
import { useServices } from './services';

export function useRefusedRooms(): ComputedRef<RefusedRooms> {
  const services = useServices();
  return computed(() => {
    const refused = services.linkStatus?.refused.value;
    return refused ? refusedRooms(refused, services.state) : NO_REFUSED_ROOMS;
  });
}
