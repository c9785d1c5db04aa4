/** The record caps the store enforces, shared with the push sender. */
export { DISCONNECTED_STATUS, RECORD_LIMITS, STATUS_VALUES } from '../../functions/src/limits';
