import { STATUS_VALUES } from './limits';

/** Presence a user picks; "offline" is never stored, it only names the icon and frame of a missing status. */
export type StatusValue = (typeof STATUS_VALUES)[number];

/** The options of every "Status" list, in display order. */
export const STATUS_OPTIONS: readonly { value: StatusValue; label: string }[] = [
  { value: 'online', label: 'Conectado' },
  { value: 'away', label: 'Ausente' },
  { value: 'busy', label: 'Ocupado' },
  { value: 'appear_offline', label: 'Desconectado' },
];
