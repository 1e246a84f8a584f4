// The face of server/fleet/: the fleet commands, and the outcome log's format for the nginx sample that writes it.
export { promoteCommand, rolloutCommand, watchCommand } from './fleet_commands.ts';
export { OUTCOME_LOG_FORMAT, parseOutcomeLine } from './outcome_log.ts';
export { watchOnce } from './watch.ts';
