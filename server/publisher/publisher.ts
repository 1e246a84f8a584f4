// The face of server/publisher/: what the fleet commands, the command line and the tests use of the publisher.
export {
  channelBase,
  channelLabel,
  channelLayout,
  channelOption,
  channelSubUrl,
  rolloutOption,
} from './channels.ts';
export {
  type LiveChange,
  type LiveChangeOptions,
  liveOf,
  openSignedTree,
  percent,
} from './live_change.ts';
export { type PublishOptions, type PublishOutcome, publishSite } from './publish.ts';
export {
  type PublisherSettings,
  readPublisherSettings,
  type TreeLayout,
  treeLayout,
} from './publisher_settings.ts';
export { keygenCommand, publishCommand, releasesCommand, rollbackCommand } from './release_commands.ts';
export { nextSequence } from './release_sequence.ts';
export {
  type AnswerLayout,
  HISTORY_FILE,
  type ReleaseEntry,
  ReleaseTree,
  signedRecord,
  type TreeDeployment,
} from './release_tree.ts';
export { rollbackTree } from './rollback.ts';
export { LOCK_FILE, TreeBusy, withTreeLock } from './tree_lock.ts';
export { isWithin, treePath } from './tree_paths.ts';
