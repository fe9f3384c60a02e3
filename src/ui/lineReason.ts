/**
 * The reason every control that writes gives while the PLC line is lost, for a screen's
 * controls to take first: it follows the link status's view, which changes only when the
 * line's level does.
 */
import { computed, type ComputedRef } from 'vue';
import { lineReason, type BlockReason } from '../control/blockReasons';
import { useServices } from './services';

export function useLineReason(): ComputedRef<BlockReason> {
  const services = useServices();
  return computed(() => lineReason(services.linkStatus?.view.value.plc.level ?? 'normal'));
}
