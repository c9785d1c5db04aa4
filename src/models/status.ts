import { STATUS_VALUES } from './limits';

/**
 * Presence a user picks. "offline" is never picked: the store writes it when a connection
 * ends, and it names the icon and frame of a missing status too.
 */
export type StatusValue = (typeof STATUS_VALUES)[number];

/** The options of every "Status" list, in display order. */
export const STATUS_OPTIONS: readonly { value: StatusValue; label: string }[] = [
  { value: 'online', label: 'Conectado' },
  { value: 'away', label: 'Ausente' },
  { value: 'busy', label: 'Ocupado' },
  { value: 'appear_offline', label: 'Desconectado' },
];

/** How a presence is said in words: what screen readers read for the status icons. */
export function presenceLabel(status: unknown): string {
  const picked = STATUS_OPTIONS.find((option) => option.value === status);
  return picked?.label ?? 'Desconectado';
}
